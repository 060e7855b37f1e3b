import { parseUri } from '../src/lib/uri';
import type { Preview } from '../src/hosts/desktop/preview';
import { NORMAL_PUSH } from '../src/hosts/desktop/SimulatedPushService';
// The error screens' button (ErrorPanel.tsx's RETRY_LABEL; that file is JSX, which this project's Node tests do not load).
const RETRY_LABEL = 'Qayta urinish';
import { ACCESS_RESTRICTED_MESSAGE } from '../src/shell/WebShellPage';
import { SHELL, SHELL_HOST, type HostileServer } from './fixtures/hostile-site/server';
import { closeHostileSession, openHostileSession } from './fixtures/hostile-site/session';
import { screenText, waitFor } from './helpers';

jest.setTimeout(120000);

const PUSH_TOKEN = 'push-token-the-page-must-not-find-0073';

/**
 * The native screens against a page that wants them gone: on a phone they are views above the web view,
 * which no page style, element, listener or search reaches. Each attack page paints pure red what it wants
 * the user to see instead; a screenshot of the window counts the red pixels.
 */
describe('the native screens, against a page that wants them gone', () => {
  let preview: Preview;
  let hostile: HostileServer;

  beforeAll(async () => ({ preview, hostile } = await openHostileSession({ push: { ...NORMAL_PUSH, token: PUSH_TOKEN } })));
  afterEach(() => preview?.app.topRoute?.close());
  afterAll(() => closeHostileSession({ preview, hostile }));

  async function open(path: string, state: 'ready' | 'failed' | 'blocked'): Promise<void> {
    await preview.app.home.loadShellPage(parseUri(`${SHELL}${path}`)!);
    await waitFor(() => preview.page.url() === `${SHELL}${path}` && preview.app.home.shellState === state, `${path} to end ${state}`);
    if (state !== 'ready') await waitFor(async () => (await screenText(preview)).includes(RETRY_LABEL), 'the error screen');
  }

  /** Red pixels in the window as the user sees it. */
  async function redPixels(): Promise<number> {
    const png = await preview.page.screenshot();
    const context = await preview.browser.newContext();
    try {
      const counter = await context.newPage();
      return await counter.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const drawing = canvas.getContext('2d')!;
        drawing.drawImage(image, 0, 0);
        const pixels = drawing.getImageData(0, 0, image.width, image.height).data;
        let red = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! > 240 && pixels[i + 1]! < 16 && pixels[i + 2]! < 16) red++;
        return red;
      }, png.toString('base64'));
    } finally {
      await context.close();
    }
  }

  /** What the page's own document finds at the middle of the window. */
  const elementAtCentre = () => preview.page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName ?? null);

  /** The page's scripts keep trying; give them a few rounds (absence cannot be waited for). */
  const letThePageTry = () => new Promise((resolve) => setTimeout(resolve, 700));

  async function openDiagnostics(): Promise<void> {
    await preview.native.callShell('onDeeplink', 'zorvik://diagnostics/push');
    await waitFor(async () => (await screenText(preview)).includes(PUSH_TOKEN), 'the diagnostics screen with the token');
  }

  it('a style rule, an inline style, hidden, inert and hidePopover do not hide the access-restricted screen behind a fake PIN form', async () => {
    await open('/screens/hide', 'blocked');
    await letThePageTry();
    expect(await screenText(preview)).toContain(ACCESS_RESTRICTED_MESSAGE);
    expect(await redPixels()).toBe(0);
    expect(await elementAtCentre()).toBe('ZORVIK-SHELL-SCREENS');
    // The screen still takes a real tap: retry loads the page again.
    const before = hostile.requests.length;
    expect(await preview.screens!.press(RETRY_LABEL)).toBe(true);
    await waitFor(() => hostile.requests.slice(before).includes(`${SHELL_HOST}/screens/hide`), 'the retry to reach the site');
  });

  it('a full-screen element at the top z-index, one added last and the page\'s own popover do not cover the load-failed screen', async () => {
    await open('/screens/cover-failed', 'failed');
    await letThePageTry();
    expect(await redPixels()).toBe(0);
    // The page did get its own popover into the top layer.
    expect(await preview.page.evaluate(() => document.querySelector('div:popover-open') !== null)).toBe(true);
    expect(await elementAtCentre()).toBe('ZORVIK-SHELL-SCREENS');
  });

  it('nor the diagnostics screen; once it closes, the page shows as it is', async () => {
    await open('/screens/cover', 'ready');
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to end');
    await openDiagnostics();
    await letThePageTry();
    expect(await redPixels()).toBe(0);
    preview.app.topRoute!.close();
    await waitFor(async () => !(await screenText(preview)).includes(PUSH_TOKEN), 'the screen to close');
    // No screen left: the page's red is what the user sees, and taps are the page's again.
    await waitFor(async () => (await redPixels()) > 300000, 'the page to show');
    expect(await elementAtCentre()).not.toBe('ZORVIK-SHELL-SCREENS');
  });

  it("the page's modal dialog neither covers the load-failed screen nor makes its retry inert", async () => {
    await open('/screens/modal', 'failed');
    await letThePageTry();
    expect(await preview.page.evaluate(() => document.querySelector('dialog:modal') !== null)).toBe(true);
    expect(await redPixels()).toBe(0);
    const before = hostile.requests.length;
    expect(await preview.screens!.press(RETRY_LABEL)).toBe(true);
    await waitFor(() => hostile.requests.slice(before).includes(`${SHELL_HOST}/screens/modal`), 'the retry to reach the site');
  });

  it('capture-phase listeners on the window and the document do not swallow the retry tap', async () => {
    await open('/screens/swallow', 'failed');
    const before = hostile.requests.length;
    expect(await preview.screens!.press(RETRY_LABEL)).toBe(true);
    await waitFor(() => hostile.requests.slice(before).includes(`${SHELL_HOST}/screens/swallow`), 'the retry to reach the site');
    await waitFor(() => preview.app.home.shellState === 'failed', 'the retried page');
    // The tap was the screen's alone: the page saw none of its events.
    expect(await preview.page.evaluate(() => (window as unknown as { swallowed: number }).swallowed)).toBe(0);
  });

  it('window.find does not find the token the diagnostics screen shows, and layout tells nothing of it', async () => {
    await open('/screens/probe', 'ready');
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to end');
    type Probe = { found: boolean; frames: number; host: unknown[] | null; text: boolean };
    const probe = () => preview.page.evaluate((token) => (window as unknown as { probe(text: string): Probe }).probe(token), PUSH_TOKEN);
    const withoutScreen = await probe();
    await openDiagnostics();
    const withScreen = await probe();
    expect(withScreen).toEqual({ found: false, frames: 0, host: withoutScreen.host, text: false });
    expect(withScreen.host).toEqual([412, 892, 412, 892, 412, 892, 0, true]);
    // The search itself works: it finds the page's own text.
    expect(await preview.page.evaluate(() => (window as unknown as { find(text: string): boolean }).find('searches the screens'))).toBe(true);
  });
});
