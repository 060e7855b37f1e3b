// Run by preview-memory.test.ts in a process of its own under tsx (the runtime `npm start` uses): a real
// preview through more page loads than Playwright is left to keep records of; prints one JSON report.
import { runCommand } from '../src/hosts/desktop/commands';
import { startPreview } from '../src/hosts/desktop/preview';

const LOADS = Number(process.argv[2] ?? 130);
const MAIN_DOCUMENT = /^\[Net\] GET \S+ → 200 .* main document$/;

async function main(): Promise<void> {
  const preview = await startPreview({ headless: true, splashMs: 0, net: true });
  const documents = () => preview.logs.filter((line) => MAIN_DOCUMENT.test(line)).length;
  const ready = () => preview.app.home.snapshot().shellState === 'ready';
  await until(() => ready() && documents() > 0, 'the site to show');
  // What a caller that held on to them would have: the first document's response and its screens' frame.
  const first = await preview.page.goto(preview.page.url(), { waitUntil: 'commit' });
  if (!first) throw new Error('no response for the first document');
  await until(() => ready() && preview.page.frames().length > 1, 'the first document and its screens');
  const firstFrame = preview.page.frames().find((frame) => frame !== preview.page.mainFrame())!;
  const before = documents();
  for (let i = 0; i < LOADS; i++) {
    const seen = documents();
    await runCommand(preview, 'reload', async () => {});
    await until(() => documents() > seen && ready(), `reload ${i + 1}`);
  }
  const latest = await preview.page.goto(preview.page.url(), { waitUntil: 'commit' });
  const collected = (work: Promise<unknown>) => work.then(
    () => false,
    (error: unknown) => error instanceof Error && error.message.includes('collected to prevent unbounded heap growth'),
  );
  const report = {
    loads: documents() - before,
    firstResponseCollected: await collected(first.body()),
    firstFrameCollected: await collected(firstFrame.evaluate('1')),
    latestBodyBytes: latest ? (await latest.body()).length : 0,
    // The latest document has only committed: its bridge comes as it starts, so it is asked until it answers.
    pageAnswers: await answersWithin(() => preview.page.evaluate("typeof window.TressaNative === 'object'"), 10000),
  };
  await preview.close();
  console.log(JSON.stringify(report));
}

/** True once `ask` gives true (a navigation in between only fails one asking), false when the time runs out. */
async function answersWithin(ask: () => Promise<unknown>, timeoutMs: number): Promise<boolean> {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
    if ((await ask().catch(() => false)) === true) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 30000; !condition(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
