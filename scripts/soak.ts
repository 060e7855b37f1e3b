// npm run soak [-- --minutes N]: the preview under mixed load for N minutes (30 by default),
// printing heap and handle counts every minute; fails on a growth trend or error lines.
import type { CDPSession } from 'playwright-core';
import { runCommand } from '../src/hosts/desktop/commands';
import { startPreview, type Preview } from '../src/hosts/desktop/preview';
import { settledHeap } from './bench/measure';
import { heapVerdict, trend, type Sample } from './soakVerdict';

/**
 * Case matters here: "Error" and "failed" count, "error" and "Failed" do not. A line holding
 * "[Shell][" counts whatever else it says.
 */
const ERROR_LINE = /failed|unavailable|Error|\[Shell\]\[/;
const ACTIONS = ['getAppInfo', 'getDeviceFingerprint', 'getSecuritySnapshot', 'getPushToken', 'getInitialPushMessage', 'getAdjustIds', 'getSafeAreaInsets', 'signPayload'];

async function main(): Promise<void> {
  const minutes = Number(argument('--minutes') ?? 30);
  // Every line is looked at as it comes: the preview keeps only its latest lines in memory.
  const errors: string[] = [];
  let errorCount = 0;
  const onLog = (line: string) => {
    if (!ERROR_LINE.test(line)) return;
    errorCount += 1;
    if (errors.length < 10) errors.push(line);
  };
  const preview = await startPreview({ headless: true, slowAssetMs: 20, onLog });
  const cdp = await preview.context.newCDPSession(preview.page);
  await cdp.send('Performance.enable');
  const samples: Sample[] = [];
  const counters = { requests: 0, answered: 0 };
  const started = Date.now();
  const stop = async () => {};
  let tick = 0;

  console.log(`[soak] ${minutes} min of requests, reloads, pushes, links and permission changes`);
  console.log('minute  node heap  handles  page heap  DOM nodes  listeners  requests  answered');
  while (Date.now() - started < minutes * 60000) {
    tick += 1;
    await pageRequests(preview, counters).catch(() => {});
    if (tick % 3 === 0) await runCommand(preview, `push Soak ${tick} | body`, stop);
    if (tick % 7 === 0) await runCommand(preview, `link zorvik://promo/soak-${tick % 5}?ref=soak`, stop);
    if (tick % 11 === 0) await runCommand(preview, `permission ${tick % 22 === 0 ? 'authorized' : 'denied'}`, stop);
    if (tick % 13 === 0) await runCommand(preview, 'open Soak', stop);
    if (tick % 17 === 0) await runCommand(preview, 'token', stop);
    if (tick % 10 === 0) await runCommand(preview, 'reload', stop);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const minute = Math.floor((Date.now() - started) / 60000);
    // One reading a minute, named by the minute it was taken in (a slow tick may skip one).
    if (minute > (samples[samples.length - 1]?.minute ?? 0)) {
      const sample = await measure(preview, cdp, minute, counters);
      samples.push(sample);
      console.log(format(sample));
    }
  }
  // The loop's last reading can fall just short of the last minute: the verdict wants that minute's own.
  const end = Math.floor((Date.now() - started) / 60000);
  if (end > (samples[samples.length - 1]?.minute ?? 0)) {
    samples.push(await measure(preview, cdp, end, counters));
    console.log(format(samples[samples.length - 1]!));
  }

  const verdict = trend(samples);
  console.log(`[soak] ${counters.requests} page requests, ${counters.answered} answered; ${preview.logCount} log lines (${preview.logs.length} kept), ${errorCount} error lines`);
  console.log(`[soak] growth: ${verdict.summary}`);
  const heap = heapVerdict(samples, 30);
  console.log(`[soak] node heap: ${heap.summary}`);
  for (const line of errors) console.log(`[soak] error line: ${line}`);
  await preview.close();
  process.exit(errorCount || verdict.growing || heap.over || counters.answered !== counters.requests ? 1 : 0);
}

/** A burst of page requests, as a busy site would make them. */
async function pageRequests(preview: Preview, counters: { requests: number; answered: number }): Promise<void> {
  // Strings, not functions: tsx compiles functions with helpers (__name) that the page does not have.
  const ready = await preview.page.evaluate("typeof window.TressaNative === 'object'").catch(() => false);
  if (!ready) return;
  const answered = (await preview.page
    .evaluate(
      `Promise.allSettled(${JSON.stringify(ACTIONS)}.map(function (action) { return window.TressaNative.request(action, { body: 'soak' }); }))` +
        `.then(function (outcomes) { return outcomes.filter(function (outcome) { return outcome.status === 'fulfilled'; }).length; })`,
    )
    .catch(() => null)) as number | null;
  // A reload can cut a burst short; count only bursts that finished in one document.
  if (answered === null) return;
  counters.requests += ACTIONS.length;
  counters.answered += answered;
}

async function measure(preview: Preview, cdp: CDPSession, minute: number, counters: { requests: number; answered: number }): Promise<Sample> {
  // Collected until two readings agree, before anything else runs: a single collection can leave garbage
  // that the next one frees, and the page's metrics below allocate in this process too.
  const nodeHeap = await settledHeap();
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    minute,
    nodeHeapMiB: nodeHeap / 1048576,
    nodeHandles: process.getActiveResourcesInfo().length,
    pageHeapMiB: metric('JSHeapUsedSize') / 1048576,
    pageNodes: metric('Nodes'),
    pageListeners: metric('JSEventListeners'),
    requests: counters.requests,
    answered: counters.answered,
  };
}

/**
 * The pad widths line up with the header printed in main; change the two together.
 */
function format(s: Sample): string {
  return [
    String(s.minute).padStart(6),
    `${s.nodeHeapMiB.toFixed(1)} MiB`.padStart(10),
    String(s.nodeHandles).padStart(8),
    `${s.pageHeapMiB.toFixed(1)} MiB`.padStart(10),
    String(s.pageNodes).padStart(10),
    String(s.pageListeners).padStart(10),
    String(s.requests).padStart(9),
    String(s.answered).padStart(9),
  ].join(' ');
}

/**
 * Reads the form "--minutes 5", with the value as the next argument; "--minutes=5" is not found.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

void main();
