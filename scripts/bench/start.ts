// Row 5: start to app:ready, with and without the screens.
import { startPreview } from '../../src/hosts/desktop/preview';
import { median, waitUntil } from './measure';
import { row } from './rows';

export async function benchStart(): Promise<void> {
  for (const screens of [false, true]) await benchStartOnce(screens);
}

async function benchStartOnce(screens: boolean): Promise<void> {
  const shellTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    let started = 0;
    let readyAt = 0;
    const preview = await startPreview({
      headless: true,
      slowAssetMs: 1,
      screens,
      beforeStart: async ({ page }) => {
        await page.exposeFunction('__benchReady', () => (readyAt = readyAt || Date.now()));
        await page.addInitScript(() => window.addEventListener('TressaNativeMessage', (e) => { if ((e as CustomEvent).detail?.event === 'app:ready') (window as unknown as { __benchReady(): void }).__benchReady(); }));
        started = Date.now();
      },
    });
    await waitUntil(() => readyAt > 0);
    shellTimes.push(readyAt - started);
    // The floor: the same demo page in the same Chromium, opened by Playwright with no shell.
    const context = await preview.browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const plainStart = Date.now();
    await page.goto('https://m.zorvik.example/', { waitUntil: 'load' });
    plainTimes.push(Date.now() - plainStart);
    await context.close();
    await preview.close();
  }
  // The preview's own set-up (server, certificate, Chromium launch) is not the shell's: it is timed up to beforeStart.
  const shell = median(shellTimes);
  const allowedMs = screens ? 75 : 150;
  row(screens ? '5 with screens' : '5', `shell start to first app:ready, median of 5${screens ? ', with the preview\'s screens drawn in the page' : ''}`, shell, 'ms', median(plainTimes), `≤ floor + ${allowedMs} ms`, () => shell <= median(plainTimes) + allowedMs, shell / median(plainTimes));
}
