// Run by preview-memory.test.ts in a process of its own under tsx (the runtime `npm start` uses): a real
// preview through more log lines, host calls and server requests than it keeps; prints one JSON report.
import { startPreview } from '../src/hosts/desktop/preview';

const BURSTS = Number(process.argv[2] ?? 1100);
const FETCHES = Number(process.argv[3] ?? 2300);

async function main(): Promise<void> {
  const preview = await startPreview({ headless: true, splashMs: 0 });
  for (const deadline = Date.now() + 30000; !preview.logs.some((line) => line.includes('WebShellState.ready')); ) {
    if (Date.now() > deadline) throw new Error('the site did not show');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const actions = JSON.stringify(['getAppInfo', 'getDeviceFingerprint', 'getSecuritySnapshot', 'getPushToken', 'getAdjustIds', 'getSafeAreaInsets', 'signPayload', 'getPushPermission']);
  const burst = `Promise.allSettled(${actions}.map(function (action) { return window.TressaNative.request(action, { body: 'memory' }); })).then(function () { return 1; })`;
  let marker = -1;
  for (let i = 0; i < BURSTS; i++) {
    // Late enough that what came after it is still kept: a test's own lines read from its own start.
    if (i === BURSTS - 150) {
      marker = preview.logCount;
      preview.page.evaluate("console.error('marker late in the run')").catch(() => {});
    }
    await preview.page.evaluate(burst);
  }
  await preview.page.evaluate(
    `(async function () { for (var i = 0; i < ${FETCHES}; i += 100) { var batch = []; for (var j = i; j < i + 100 && j < ${FETCHES}; j++) batch.push(fetch('/style.css?n=' + j).then(function (r) { return r.text(); })); await Promise.all(batch); } return 1; })()`,
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const report = {
    logCount: preview.logCount,
    logsKept: preview.logs.length,
    markerFound: preview.logsSince(marker).some((line) => line.includes('marker late in the run')),
    linesSinceMarker: preview.logsSince(marker).length,
    nativeCalls: preview.native.calls.length,
    securityCalls: preview.security.calls.length,
    serverRequests: preview.server.requests.length,
    lastRequest: preview.server.requests[preview.server.requests.length - 1]?.path ?? null,
  };
  await preview.close();
  console.log(JSON.stringify(report));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
