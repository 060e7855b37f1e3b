import axe from 'axe-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evaluateInPage, runCommand } from '../src/hosts/desktop/commands';
import { startPreview, type Preview } from '../src/hosts/desktop/preview';
import type { OverlaySnapshot } from '../src/hosts/desktop/overlay/entry';
import { WebShellState, type WebShellSnapshot } from '../src/shell/WebShellPage';
import type { CDPSession, Frame } from 'playwright-core';
import type { ScreensPlacement, WindowBounds } from '../src/hosts/desktop/ScreensWindow';
import { SCREEN_ATTACKS } from './fixtures/screenAttacks';
import { load, waitFor } from './helpers';

jest.setTimeout(240000);
// The first --profile row once timed out waiting for the diagnostics screen in its window during a full
// parallel run (one run in five, not reproduced alone or under CPU load): a row is tried once more, and
// the first failure is still printed with what the window, the page and the log said.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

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
  await openDiagnostics(preview);
}

async function openDiagnostics(preview: Preview): Promise<void> {
  await preview.native.callShell('onDeeplink', 'zorvik://diagnostics/push');
  await waitFor(async () => (await preview.screensWindow!.text()).includes(TOKEN), 'the diagnostics screen in its window').catch(async (error: unknown) => {
    // What the two drawings and the log said, for a failure seen once in a full parallel run and not since.
    const inWindow = await preview.screensWindow!.text();
    const inPage = (await preview.screens?.text()) ?? '';
    throw new Error(`${String(error)}; window ${JSON.stringify(inWindow)}, page ${JSON.stringify(inPage)}, route open ${preview.app.topRoute != null}; log:\n${preview.logs.slice(-15).join('\n')}`);
  });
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

  it('closed by the user while a screen is up, it opens again over the site window with that screen', async () => {
    await reloadAndOpenDiagnostics(preview);
    const closed = preview.screensWindow!.page;
    await closed.close();
    await waitFor(() => preview.screensWindow!.page !== closed, 'a new screens window');
    await waitFor(async () => (await preview.screensWindow!.text()).includes(TOKEN), 'the diagnostics screen in the new window');
    await waitFor(async () => isOver(await preview.screensWindow!.placement()), 'the new window over the site window');
    await closeDiagnostics(preview);
    const away = await preview.screensWindow!.placement();
    expect(overlap(away.screens, away.site)).toBe(false);
  });

  it.each([['maximised', 'maximized'], ['minimised', 'minimized']] as const)('follows the site window %s, and back', async (_name, windowState) => {
    await reloadAndOpenDiagnostics(preview);
    const cdp = await preview.context.newCDPSession(preview.page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await waitFor(async () => (await preview.screensWindow!.placement()).screens.windowState === windowState, `the screens window ${windowState}`);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await waitFor(async () => isOver(await preview.screensWindow!.placement()), 'the screens window over the site window again');
    } finally {
      await cdp.detach();
    }
  });

  // Snapshots come faster than the window draws them when the machine is busy: an earlier one drawn late
  // must not bring back a screen that a later one put away (the site would stay covered until the next snapshot).
  it.each([
    { order: 'loading, then ready', states: [WebShellState.loading, WebShellState.ready], up: false },
    { order: 'ready, then loading', states: [WebShellState.ready, WebShellState.loading], up: true },
    { order: 'loading, ready, loading', states: [WebShellState.loading, WebShellState.ready, WebShellState.loading], up: true },
    { order: 'ready, loading, ready', states: [WebShellState.ready, WebShellState.loading, WebShellState.ready], up: false },
  ])('snapshots asked one after another ($order) leave the window where the last one says', async ({ states, up }) => {
    await siteShown(preview);
    const window = preview.screensWindow!;
    await waitFor(async () => !(await window.placement()).up, 'no screen up');
    const ready = preview.app.home.snapshot();
    const snapshot = (page: WebShellSnapshot): OverlaySnapshot => ({ page, loadingClockStartedAt: Date.now(), diagnostics: null });
    try {
      // Asked in one go: each is asked while the one before it is still being drawn.
      await Promise.all(states.map((shellState) => window.render(snapshot({ ...ready, shellState }))));
      const placement = await window.placement();
      expect(placement.up).toBe(up);
      if (up) expect(isOver(placement)).toBe(true);
      else expect(overlap(placement.screens, placement.site)).toBe(false);
    } finally {
      await window.render(snapshot(preview.app.home.snapshot()));
    }
  });

  it('a stream of loading snapshots brings the window up once the first is drawn, not when the stream ends', async () => {
    await siteShown(preview);
    const window = preview.screensWindow!;
    await waitFor(async () => !(await window.placement()).up, 'no screen up');
    const ready = preview.app.home.snapshot();
    const snapshot = (page: WebShellSnapshot): OverlaySnapshot => ({ page, loadingClockStartedAt: Date.now(), diagnostics: null });
    const loading = { ...ready, shellState: WebShellState.loading };
    try {
      const first = window.render(snapshot(loading));
      const rest = [1, 2, 3].map(() => window.render(snapshot(loading)));
      await first;
      expect(isOver(await window.placement())).toBe(true);
      await Promise.all(rest);
    } finally {
      await window.render(snapshot(preview.app.home.snapshot()));
    }
  });

  // A window move that fails once (a refused or lost CDP call) with no snapshot after it: only another try
  // puts the window right. Three refusals in a row: one line in the log, then the move that works.
  it.each([
    { move: 'coming up', from: WebShellState.ready, to: WebShellState.loading, what: 'showing the screens window', up: true },
    { move: 'going away', from: WebShellState.loading, to: WebShellState.ready, what: 'putting the screens window away', up: false },
  ])('a window move that Chromium refuses while $move is tried again until the window is where the snapshot says', async ({ from, to, what, up }) => {
    await siteShown(preview);
    const window = preview.screensWindow!;
    const ready = preview.app.home.snapshot();
    const snapshot = (shellState: WebShellState): OverlaySnapshot => ({ page: { ...ready, shellState }, loadingClockStartedAt: Date.now(), diagnostics: null });
    try {
      await window.render(snapshot(from));
      expect((await window.placement()).up).toBe(!up);
      const session = (window as unknown as { session: CDPSession }).session;
      const send = session.send.bind(session);
      let refused = 0;
      const spy = jest.spyOn(session, 'send').mockImplementation(((method: string, params?: object) => {
        if (method === 'Browser.setWindowBounds' && refused < 3) {
          refused++;
          return Promise.reject(new Error('Protocol error (Browser.setWindowBounds): Browser window not found'));
        }
        return send(method as 'Browser.setWindowBounds', params as never);
      }) as typeof session.send);
      const logged = preview.logCount;
      try {
        await window.render(snapshot(to));
        expect((await window.placement()).up).toBe(!up);
        // No snapshot after this one: the window gets there by itself.
        await waitFor(async () => (await window.placement()).up === up, `the window ${up ? 'up' : 'away'} after the refusals`);
      } finally {
        spy.mockRestore();
      }
      expect(refused).toBe(3);
      const placement = await window.placement();
      if (up) expect(isOver(placement)).toBe(true);
      else expect(overlap(placement.screens, placement.site)).toBe(false);
      expect(preview.logsSince(logged).filter((line) => line.includes(`${what} failed`))).toEqual([
        `[Preview] ${what} failed: Error: Protocol error (Browser.setWindowBounds): Browser window not found`,
      ]);
    } finally {
      await window.render({ ...snapshot(WebShellState.ready), page: preview.app.home.snapshot() });
    }
  });

  it('its retry reaches the shell', async () => {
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

/** The frame the window's screens draw in (about:blank inside their host). */
function windowFrame(preview: Preview): Frame {
  const page = preview.screensWindow!.page;
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('the screens window has no screens frame');
  return frame;
}

/** The focused element's text in the window's screens, and their language. */
const windowMarks = (preview: Preview) =>
  windowFrame(preview).evaluate(
    "({ lang: document.documentElement.getAttribute('lang'), focused: document.activeElement && document.activeElement !== document.body ? document.activeElement.textContent : null })",
  ) as Promise<{ lang: string | null; focused: string | null }>;

describe.each([
  {
    name: 'load-failed',
    show: async (preview: Preview) => {
      await load(preview, '/status/502');
      await waitFor(async () => (await preview.screensWindow!.text()).includes('Qayta urinish'), 'the load-failed screen in its window');
    },
    lang: 'uz',
    focusedTitle: 'Sahifa yuklanmadi' as string | null,
    button: 'Qayta urinish',
  },
  {
    name: 'diagnostics',
    show: (preview: Preview) => openDiagnostics(preview),
    lang: 'zh',
    focusedTitle: null,
    button: '关闭',
  },
])('the $name screen in its window, for assistive technology and the keyboard', ({ show, lang, focusedTitle, button }) => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true, slowAssetMs: 50, splashMs: 0 });
    await siteShown(preview);
    await show(preview);
    await waitFor(async () => isOver(await preview.screensWindow!.placement()), 'the window over the site');
    // Let the screen settle: the first frame drawn, focus moved.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  afterAll(() => preview?.close());

  it('has no serious or critical axe-core violation, marks its language and moves focus to an error title', async () => {
    const frame = windowFrame(preview);
    await frame.evaluate(axe.source);
    const violations = (await frame.evaluate(
      "axe.run(document, { resultTypes: ['violations'] }).then(function (r) { return r.violations.map(function (v) { return { id: v.id, impact: v.impact }; }); })",
    )) as { id: string; impact: string | null }[];
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    const marks = await windowMarks(preview);
    expect(marks.lang).toBe(lang);
    if (focusedTitle !== null) expect(marks.focused).toBe(focusedTitle);
  });

  it("the keyboard reaches the screen's button in the window, and Enter presses it", async () => {
    const reached: (string | null)[] = [];
    for (let i = 0; i < 6 && !reached.includes(button); i++) {
      await preview.screensWindow!.page.keyboard.press('Tab');
      reached.push((await windowMarks(preview)).focused);
    }
    expect(reached).toContain(button);
    const generation = preview.app.home.snapshot().reloadGeneration;
    await preview.screensWindow!.page.keyboard.press('Enter');
    if (button === 'Qayta urinish') await waitFor(() => preview.app.home.snapshot().reloadGeneration > generation, 'the retry from the keyboard');
    else await waitFor(async () => !(await preview.screensWindow!.placement()).up, 'the screen to close from the keyboard');
  });
});

/** An X screen's pixels, as Xvfb keeps them in its frame buffer file (XWD: a big-endian header, a colour map, then the rows). */
interface XScreen {
  width: number;
  height: number;
  /** Red, green and blue of the pixel at (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

function readXScreen(file: string): XScreen {
  const data = readFileSync(file);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  const masks = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32) throw new Error(`the X screen has ${bitsPerPixel} bits a pixel; the test starts it with 24-bit colour`);
  const start = headerSize + colours * 12;
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  return {
    width,
    height,
    rgb(x, y) {
      const offset = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return masks.map((mask) => ((pixel & mask) >>> shift(mask)) & 0xff) as [number, number, number];
    },
  };
}

/** A window's rectangle of the X screen, as rows of colours. */
function grab(screen: XScreen, bounds: WindowBounds): number[][] {
  const rows: number[][] = [];
  for (let y = Math.max(0, bounds.top); y < Math.min(screen.height, bounds.top + bounds.height); y++) {
    const row: number[] = [];
    for (let x = Math.max(0, bounds.left); x < Math.min(screen.width, bounds.left + bounds.width); x++) row.push(...screen.rgb(x, y));
    rows.push(row);
  }
  return rows;
}

const share = (a: number[][], b: number[][]) => {
  let differing = 0;
  let all = 0;
  for (let y = 0; y < Math.min(a.length, b.length); y++) {
    for (let i = 0; i < a[y]!.length; i += 3) {
      all++;
      if (Math.abs(a[y]![i]! - b[y]![i]!) + Math.abs(a[y]![i + 1]! - b[y]![i + 1]!) + Math.abs(a[y]![i + 2]! - b[y]![i + 2]!) > 24) differing++;
    }
  }
  return all === 0 ? 1 : differing / all;
};

/** Pixels of one colour (within a few steps). */
const count = (rows: number[][], [r, g, b]: [number, number, number]) => {
  let found = 0;
  for (const row of rows) for (let i = 0; i < row.length; i += 3) if (Math.abs(row[i]! - r) + Math.abs(row[i + 1]! - g) + Math.abs(row[i + 2]! - b) <= 12) found++;
  return found;
};

const TEAL: [number, number, number] = [0x0d, 0x6b, 0x5f];

/** Xvfb on a display number of its own choosing, its frame buffer in a folder; fails with what to install when it is missing. */
async function startXvfb(folder: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1100x24', '-fbdir', folder, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.on('error', (error) => reject(new Error(`Xvfb did not start (${error.message}); npm test installs Debian's xvfb, or: sudo apt-get install xvfb`)));
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  return { display, process: child };
}

/** The first row of a rectangle with a few pixels of that colour, or -1. */
const firstRow = (rows: number[][], colour: [number, number, number]) => rows.findIndex((row) => count([row], colour) >= 3);

const RED: [number, number, number] = [0xff, 0, 0];

describe('the screens window, live in a real X display (what the screen shows)', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zorvik-x-'));
  let xvfb: ChildProcess | undefined;
  let display = '';
  const screen = () => readXScreen(join(folder, 'Xvfb_screen0'));

  beforeAll(async () => {
    const started = await startXvfb(folder);
    xvfb = started.process;
    display = started.display;
  });
  afterAll(() => {
    xvfb?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  // A profile's first window is the one Chromium opens itself (where bars of its own may show); a fresh start's is Playwright's.
  describe.each([
    { launch: 'a fresh profile', profile: false },
    { launch: '--profile', profile: true },
  ])('started with $launch', ({ profile }) => {
    let preview: Preview;
    const profileFolder = mkdtempSync(join(tmpdir(), 'zorvik-x-profile-'));
    /** The site window's rectangle of the screen, as the user sees it now. */
    const siteRectangle = async () => grab(screen(), (await preview.screensWindow!.placement()).site);

    beforeAll(async () => {
      const before = process.env.DISPLAY;
      process.env.DISPLAY = display;
      try {
        preview = await startPreview({ headless: false, slowAssetMs: 50, splashMs: 0, ...(profile ? { profile: profileFolder } : {}) });
      } finally {
        if (before === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = before;
      }
    });
    afterAll(async () => {
      await preview?.close();
      rmSync(profileFolder, { recursive: true, force: true });
    });
    afterEach(() => preview?.app.topRoute?.close());

    it.each(SCREEN_ATTACKS)('the diagnostics screen covers the site window under %s', async (_name, attack) => {
      await reloadAndOpenDiagnostics(preview);
      await letThePageTry();
      const unattacked = await siteRectangle();
      // The screen's buttons are on the screen.
      expect(count(unattacked, TEAL)).toBeGreaterThan(1000);
      // The page attacks while no screen is up (a view transition then holds its picture without one), and keeps at it.
      await closeDiagnostics(preview);
      await letThePageTry();
      expect(await evaluateInPage(preview, `${attack}; 'attacked'`)).toBe('"attacked"');
      await openDiagnostics(preview);
      await letThePageTry();
      expect(share(unattacked, await siteRectangle())).toBeLessThan(0.02);
      expect(await terminalScreens(preview)).toContain(DIAGNOSTICS_TITLE);
      expect(await preview.page.evaluate('document.visibilityState')).toBe('visible');
    });

    it('with no screen up the site window shows the site: its own popover, once the diagnostics screen closes', async () => {
      const [, popover] = SCREEN_ATTACKS.find(([name]) => name.includes('popover'))!;
      await reloadAndOpenDiagnostics(preview);
      await evaluateInPage(preview, popover);
      await letThePageTry();
      const green: [number, number, number] = [0, 0xaa, 0];
      expect(count(await siteRectangle(), green)).toBe(0);
      await closeDiagnostics(preview);
      await letThePageTry();
      const rows = await siteRectangle();
      // The popover fills the web view: most of the window but its bars.
      expect(count(rows, green) / ((rows.length * rows[0]!.length) / 3)).toBeGreaterThan(0.5);
    });

    it("draws the screen exactly where the site's web view is, and follows the site window when it moves", async () => {
      await reloadAndOpenDiagnostics(preview);
      await closeDiagnostics(preview);
      // The page marks its own top edge.
      await evaluateInPage(preview, "var bar = document.createElement('div'); bar.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:6px;background:#f00;z-index:2147483646'; document.documentElement.appendChild(bar); 'marked'");
      await letThePageTry();
      const webViewTop = firstRow(await siteRectangle(), RED);
      expect(webViewTop).toBeGreaterThan(0);
      await openDiagnostics(preview);
      await letThePageTry();
      // The topmost teal element's edge, in the screens' own layout.
      const buttonTop = (await windowFrame(preview).evaluate(
        "Math.round(Math.min.apply(null, Array.prototype.filter.call(document.querySelectorAll('div'), function (e) { return getComputedStyle(e).backgroundColor === 'rgb(13, 107, 95)'; }).map(function (e) { return e.getBoundingClientRect().top; })))",
      )) as number;
      const expectedRow = webViewTop + buttonTop;
      expect(Math.abs(firstRow(await siteRectangle(), TEAL) - expectedRow)).toBeLessThanOrEqual(2);
      // The user moves the site's window: the screens' window comes along.
      const cdp = await preview.context.newCDPSession(preview.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 400, top: 60 } });
      await waitFor(async () => {
        const placement = await preview.screensWindow!.placement();
        return placement.site.left === 400 && isOver(placement);
      }, 'the screens window to follow the site window');
      await letThePageTry();
      const moved = await siteRectangle();
      expect(count(moved, TEAL)).toBeGreaterThan(1000);
      expect(Math.abs(firstRow(moved, TEAL) - expectedRow)).toBeLessThanOrEqual(2);
    });
  });
});
