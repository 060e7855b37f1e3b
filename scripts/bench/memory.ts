// Row 6: the shell's own heap growth over reloads, beside Playwright's.
import { startPreview, type Preview } from '../../src/hosts/desktop/preview';
import { runCommand } from '../../src/hosts/desktop/commands';
import { PLAYWRIGHT_RECORDS_KEPT } from '../../src/hosts/desktop/playwrightRecords';
import { settledHeap, waitUntil } from './measure';
import { row } from './rows';

export async function benchMemory(): Promise<void> {
  // V8 drops the bytecode of functions not run for a few collections, and this row collects often: the
  // heap would shrink by code that merely aged, and the shell's share would read below what it keeps.
  (await import('node:v8')).setFlagsFromString('--no-flush-bytecode');
  const preview = await startPreview({ headless: true, slowAssetMs: 1 });
  try {
    await waitUntil(() => preview.app.home.snapshot().shellState === 'ready');
    await pageReady(preview);
    const counts = () => subscriptionCounts(preview);
    // A tenth of the work first, unmeasured: the code each path compiles on its first runs is heap too, and
    // Playwright's records of page loads fill up to their limit.
    await exercise(preview, 2, 500, WARM_UP_RELOADS);
    const before = { heap: await settledHeap(), counts: counts() };
    await exercise(preview, 20, 5000, 500);
    const growth = ((await settledHeap()) - before.heap) / 1048576;
    const after = counts();
    const same = JSON.stringify(after) === JSON.stringify(before.counts);
    // Playwright runs in this process and keeps records of every navigation, and of every frame a document
    // had, until its context closes or more than its limit of a kind exist (then it frees the oldest tenth);
    // the preview lowers that limit to PLAYWRIGHT_RECORDS_KEPT (playwrightRecords.ts), which the warm-up's
    // reloads pass. So the same 500 reloads run in Playwright alone, on a page that draws one frame in a
    // closed shadow root per document as the screens do: what the host keeps. The shell's own share is the rest.
    const context = await preview.browser.newContext({ ignoreHTTPSErrors: true });
    await context.addInitScript(SCREENS_LIKE_FRAME);
    const page = await context.newPage();
    await page.goto(preview.page.url()); // the document the shell reloaded, with the same subresources
    for (let i = 0; i < WARM_UP_RELOADS; i++) await page.reload();
    const hostBefore = await settledHeap();
    for (let i = 0; i < 500; i++) await page.reload();
    const hostGrowth = ((await settledHeap()) - hostBefore) / 1048576;
    await context.close();
    const own = growth - hostGrowth;
    row('6', `the shell's own heap growth after 20000 requests, 5000 pushes, 500 reloads: the preview's growth less Playwright's for the same reloads (subscriptions ${JSON.stringify(after)})`, own, 'MiB', 2, '≤ 2 MiB, counts unchanged', () => own <= 2 && same);
    row('6 host', "Playwright's records of the same 500 reloads of the same page, one screens-like frame per document (the host's share), of the preview's whole growth", hostGrowth, 'MiB', growth, 'reported', () => true);
  } finally {
    await preview.close();
  }
}

/** At least a tenth of the measured reloads, and past Playwright's limit of records of a kind. */
const WARM_UP_RELOADS = Math.max(50, PLAYWRIGHT_RECORDS_KEPT + 10);

let pushesSent = 0;

/** Requests in rounds of a thousand, pushes and reloads, then the page ready again and the log emptied. */
async function exercise(preview: Preview, requestRounds: number, pushes: number, reloads: number): Promise<void> {
  for (let round = 0; round < requestRounds; round++) {
    await preview.page.evaluate('Promise.all(Array.from({ length: 1000 }, () => window.TressaNative.request("getSafeAreaInsets")))');
  }
  for (let i = 0; i < pushes; i++) {
    const id = pushesSent++; // every message new, the warm-up's too
    preview.pushService.sendMessage({ messageId: `bench-${id}`, data: { i: String(id) }, notification: null });
  }
  for (let i = 0; i < reloads; i++) {
    await runCommand(preview, 'reload', async () => {});
    await waitUntil(() => preview.app.home.snapshot().shellState === 'ready');
  }
  await pageReady(preview);
  await new Promise((resolve) => setTimeout(resolve, 500));
  preview.logs.length = 0;
}

/** What the preview's screens add to each document, for Playwright alone: one blank frame in a closed shadow root. */
const SCREENS_LIKE_FRAME = `(() => {
  if (window.top !== window) return;
  const add = () => {
    const host = document.createElement('bench-screens');
    host.attachShadow({ mode: 'closed' }).appendChild(document.createElement('iframe'));
    document.documentElement.appendChild(host);
  };
  if (document.documentElement) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
})();`;

function subscriptionCounts(preview: Preview): number[] {
  const push = preview.app.home.push as unknown as { eventFeed: { subscriberCount: number } };
  const attribution = preview.app.attribution as unknown as { changes: { subscriberCount: number } };
  return [push.eventFeed.subscriberCount, attribution.changes.subscriberCount];
}

async function pageReady(preview: Preview): Promise<void> {
  await preview.page.waitForFunction(() => !!(window as unknown as { TressaNative?: unknown }).TressaNative);
}
