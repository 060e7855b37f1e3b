// Writes docs/screenshots/*.png from the running preview: npx tsx scripts/screenshots.ts
import { parseUri } from '../src/lib/uri';
import { startPreview, type Preview } from '../src/hosts/desktop/preview';

const OUT = 'docs/screenshots';

/**
 * Checks every 50 ms, at most 300 times (about 15 seconds), and returns either way: a condition
 * that never holds raises no error, and the next screenshot shows whatever is on the page.
 */
async function until(preview: Preview, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function main(): Promise<void> {
  const preview = await startPreview({ headless: true });
  const home = preview.app.home;
  await new Promise((resolve) => setTimeout(resolve, 2200));
  await preview.page.screenshot({ path: `${OUT}/loading.png` });
  // Ready alone is not enough here: the minimum display time must have elapsed too before the site
  // is captured.
  await until(preview, () => home.snapshot().minimumDisplayElapsed && home.shellState === 'ready');
  await new Promise((resolve) => setTimeout(resolve, 500));
  await preview.page.screenshot({ path: `${OUT}/site.png` });
  for (const [path, file] of [
    ['/status/502', 'load-failed'],
    ['/status/403', 'access-restricted'],
  ]) {
    await home.loadShellPage(parseUri(`https://m.zorvik.example${path}`)!);
    // One wait serves both paths, since either end state stops it.
    await until(preview, () => home.shellState === 'failed' || home.shellState === 'blocked');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await preview.page.screenshot({ path: `${OUT}/${file}.png` });
  }
  await home.loadShellPage(parseUri('https://m.zorvik.example/')!);
  await until(preview, () => home.shellState === 'ready');
  void home.openLink(parseUri('zorvik://diagnostics/push')!);
  // ShellApp sets topRoute before it starts the screen, so an open route does not yet mean a
  // finished one; busy must clear as well.
  await until(preview, () => preview.app.topRoute !== null && !preview.app.topRoute.screen.busy);
  await new Promise((resolve) => setTimeout(resolve, 400));
  await preview.page.screenshot({ path: `${OUT}/push-diagnostics.png` });
  await preview.close();
}

void main();
