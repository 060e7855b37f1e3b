import { evaluateInPage, runCommand } from '../src/hosts/desktop/commands';
import { startPreview, type Preview } from '../src/hosts/desktop/preview';
import type { ScreensPlacement, WindowBounds } from '../src/hosts/desktop/ScreensWindow';
import { SCREEN_ATTACKS } from './fixtures/screenAttacks';
import { load, waitFor } from './helpers';

jest.setTimeout(240000);

const DIAGNOSTICS_TITLE = '推送诊断';
const TOKEN = 'sim-fcm-token-';

/**
 * The window the user sees: while a screen is up, the screens' own window lies exactly over the site's and
 * shows it, whatever the page does to its document; with none up, it is off the screen and the site shows.
 */

const sameBounds = ({ left, top, width, height }: WindowBounds) => ({ left, top, width, height });

/** Whether two windows' rectangles share any pixel. */
const overlap = (a: WindowBounds, b: WindowBounds) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

async function siteShown(preview: Preview): Promise<void> {
  await waitFor(() => preview.app.home.snapshot().shellState === 'ready' && preview.app.home.snapshot().minimumDisplayElapsed, 'the site');
}

async function reloadAndOpenDiagnostics(preview: Preview): Promise<void> {
  const generation = preview.app.home.snapshot().reloadGeneration;
  await preview.app.home.reload();
  await waitFor(() => preview.app.home.snapshot().reloadGeneration !== generation, 'the reload');
  await siteShown(preview);
  await waitFor(async () => !(await preview.screensWindow!.placement()).up, 'the loading screen to go');
  await preview.native.callShell('onDeeplink', 'zorvik://diagnostics/push');
  await waitFor(async () => (await preview.screensWindow!.text()).includes(TOKEN), 'the diagnostics screen in its window');
  await waitFor(async () => isOver(await preview.screensWindow!.placement()), 'the screens window over the site window');
}

const isOver = (placement: ScreensPlacement) =>
  placement.up && placement.screens.windowState === 'normal' && JSON.stringify(sameBounds(placement.screens)) === JSON.stringify(sameBounds(placement.site));

/** What the terminal's `screens` prints. */
async function terminalScreens(preview: Preview): Promise<string> {
  const printed: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  try {
    await runCommand(preview, 'screens', async () => {});
  } finally {
    spy.mockRestore();
  }
  return printed.join('\n');
}

async function closeDiagnostics(preview: Preview): Promise<void> {
  preview.app.topRoute?.close();
  await waitFor(async () => !(await preview.screensWindow!.placement()).up, 'the diagnostics screen to close');
}

/** The page's scripts keep trying; give them a few frames (absence cannot be waited for). */
const letThePageTry = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the screens window, headless (windows and their bounds as Chromium keeps them)', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true, slowAssetMs: 50, splashMs: 0 });
  });
  afterAll(() => preview?.close());
  afterEach(() => preview?.app.topRoute?.close());

  it.each(SCREEN_ATTACKS)('stays over the site window and shows the diagnostics screen under %s', async (_name, attack) => {
    await reloadAndOpenDiagnostics(preview);
    const before = await preview.screensWindow!.page.screenshot();
    expect(await evaluateInPage(preview, `${attack}; 'attacked'`)).toBe('"attacked"');
    await letThePageTry();
    expect(isOver(await preview.screensWindow!.placement())).toBe(true);
    // The window's own picture is what it was: nothing of the page's reaches it.
    expect((await preview.screensWindow!.page.screenshot()).equals(before)).toBe(true);
    const printed = await terminalScreens(preview);
    expect(printed).toMatch(/^\[Preview\] screens: "/);
    expect(printed).toContain(DIAGNOSTICS_TITLE);
    expect(printed).toContain(TOKEN);
    // Covered, the site's page still runs as a visible page.
    expect(await preview.page.evaluate('document.visibilityState')).toBe('visible');
    await closeDiagnostics(preview);
    const away = await preview.screensWindow!.placement();
    expect(overlap(away.screens, away.site)).toBe(false);
  });

  it('its retry reaches the shell, and with no screen up it lies nowhere over the site', async () => {
    await siteShown(preview);
    const generation = preview.app.home.snapshot().reloadGeneration;
    // A main document that fails: the load-failed screen comes up in the window.
    await load(preview, '/status/502');
    await waitFor(async () => (await preview.screensWindow!.text()).includes('Qayta urinish'), 'the load-failed screen in its window');
    await waitFor(async () => isOver(await preview.screensWindow!.placement()), 'the window over the site');
    expect(await preview.screensWindow!.press('Qayta urinish')).toBe(true);
    await waitFor(() => preview.app.home.snapshot().reloadGeneration > generation, 'the retry to reach the shell');
  });
});
