import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { coversWebView } from '../../shell/layers';
import type { OverlaySnapshot } from './overlay/entry';
import { ScreensOverlay } from './ScreensOverlay';

/** A window's place on the screen, as Chromium reports it (Browser.getWindowForTarget). */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Where the two windows are: for tests, and for a developer asking why a screen does not show. */
export interface ScreensPlacement {
  /** The screens' window was last put over the site's (a screen stands over the web view), not away. */
  up: boolean;
  site: WindowBounds;
  screens: WindowBounds;
}

/** Far off every screen: a window manager that refuses minimising (or none, as under Xvfb) still shows nothing of it. */
const AWAY = { left: -20000, top: -20000 };

/** How often the screens' window checks that it still lies exactly over the site's (the user may move or resize that one). */
const FOLLOW_MS = 300;

/**
 * The native screens in a window of the preview's own, in a browser context of its own, placed exactly over
 * the site's window while a screen stands over the web view and put away when none does: as a phone's
 * native views above its web view, nothing the site does in its document (styles on its root, its own
 * top-layer elements, a view transition, replacing or removing its root) can hide, shrink or cover them,
 * and the site has no handle on that window (no opener, another context). The screens there are the same
 * code as in the page (ScreensOverlay, in an isolated world of this window's blank document), so their
 * taps and keys reach the shell the same way.
 *
 * What Chromium and Playwright do here (read in node_modules/playwright-core/lib/coreBundle.js and seen
 * under Xvfb, which has no window manager, in both launch modes):
 * - each page of a new context opens in a window of its own; Playwright sizes a window to its viewport
 *   plus the browser's own bars, which are the same height in the site's window and this one, so equal
 *   window bounds put the two pages' viewports at the same place on the screen (a profile's first window
 *   also shows a bar on unsupported flags, which --test-type keeps away; see preview.ts);
 * - Browser.setWindowBounds places a window at once; `minimized` does nothing without a window manager
 *   (the state stays normal), so a window going away is also moved off the screen;
 * - Page.bringToFront raises and focuses the page's window; a covered window's page stays `visible`
 *   (Linux has no occlusion tracking, and Playwright starts Chromium with
 *   --disable-backgrounding-occluded-windows), and Playwright's focus emulation keeps the site's
 *   document.hasFocus() true while this window has the keyboard.
 */
export class ScreensWindow {
  private up = false;
  private placed: boolean | null = null;
  /** Window moves, one at a time: a follow-up check must never put back a window that was just put away. */
  private moves: Promise<void> = Promise.resolve();
  private moving = 0;
  private following: ReturnType<typeof setInterval> | null = null;
  /** A placement that failed is tried again after a while; logged once until one works again. */
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failing = false;
  private closed = false;
  private drawn: WindowPage;
  private lastSnapshot: OverlaySnapshot | null = null;
  /** How many snapshots have put the window away: a screen drawn after a later one did stays away. */
  private putAway = 0;

  private constructor(
    private readonly site: Page,
    private readonly siteSession: CDPSession,
    private readonly context: BrowserContext,
    first: WindowPage,
    private readonly onCommand: (command: string) => void,
    private readonly onError: (what: string, error: unknown) => void,
  ) {
    this.drawn = first;
    this.watch(first);
  }

  static async open(
    browser: Browser,
    site: Page,
    look: { viewport: { width: number; height: number }; deviceScaleFactor: number },
    onCommand: (command: string) => void,
    onError: (what: string, error: unknown) => void,
  ): Promise<ScreensWindow> {
    const context = await browser.newContext({ viewport: look.viewport, deviceScaleFactor: look.deviceScaleFactor, colorScheme: 'light' });
    try {
      const window = new ScreensWindow(site, await site.context().newCDPSession(site), context, await openPage(context, onCommand), onCommand, onError);
      // New windows open on top: until the shell's first snapshot says otherwise, a screen is up (the splash).
      window.setUp(true);
      await window.moves;
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** The window's page (a new one once the user closed the window). */
  get page(): Page {
    return this.drawn.page;
  }

  private get session(): CDPSession {
    return this.drawn.session;
  }

  /** Draws the shell's state; the window comes over the site's while a screen stands over the web view, and goes when none does. */
  async render(snapshot: OverlaySnapshot): Promise<void> {
    this.lastSnapshot = snapshot;
    const up = coversWebView(snapshot.page) || snapshot.diagnostics !== null;
    if (!up) {
      this.putAway++;
      this.setUp(false);
    }
    const putAway = this.putAway;
    // Drawn before it comes up: the window shows the new screen, not the last one.
    await this.drawn.screens.render(snapshot);
    // Drawing takes a round trip to the window's page, longer on a busy machine: a snapshot that put the window
    // away while this one was drawn is the newer word, and this one must not bring the window back over the site.
    if (up && this.putAway === putAway) this.setUp(true);
    await this.moves;
  }

  /** The text the screens show, from the window's own document: the shell's state, whatever the site's page does. */
  text(): Promise<string> {
    return this.drawn.screens.text();
  }

  /** Taps the screens' button with that text or label in the window, as the user would. */
  press(label: string): Promise<boolean> {
    return this.drawn.screens.press(label);
  }

  /** Where the site's window and the screens' window are now. */
  async placement(): Promise<ScreensPlacement> {
    const [site, screens] = await Promise.all([windowOf(this.siteSession), windowOf(this.session)]);
    return { up: this.placed === true, site: site.bounds, screens: screens.bounds };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopFollowing();
    if (this.retry) clearTimeout(this.retry);
    await this.context.close().catch(() => {});
  }

  /** A window the user closed opens again: the shell's screens have nowhere else to show above the site. */
  private watch(drawn: WindowPage): void {
    drawn.page.once('close', () => {
      if (this.closed || this.site.isClosed()) return;
      openPage(this.context, this.onCommand)
        .then(async (again) => {
          if (this.closed) return;
          this.drawn = again;
          this.watch(again);
          this.placed = null;
          if (this.lastSnapshot) await this.render(this.lastSnapshot);
          else this.setUp(this.up);
        })
        .catch((error: unknown) => {
          if (!this.closed) this.onError('opening the screens window again', error);
        });
    });
  }

  private setUp(up: boolean): void {
    this.up = up;
    if (this.placed !== up) this.move(() => this.place());
  }

  private move(work: () => Promise<void>): void {
    this.moving++;
    // Each move catches its own failures; none may stop the ones after it.
    this.moves = this.moves.then(work).catch(() => {}).finally(() => {
      this.moving--;
    });
  }

  /** Brings the windows to where `up` says, again while it changes under the work. */
  private async place(): Promise<void> {
    while (!this.closed && this.placed !== this.up) {
      const up = this.up;
      try {
        if (up) await this.cover();
        else await this.uncover();
        this.placed = up;
        this.failing = false;
      } catch (error) {
        // A window closing (the preview ending, the user closing it) takes its session along.
        if (this.closed || this.site.isClosed() || this.page.isClosed()) return;
        if (!this.failing) this.onError(up ? 'showing the screens window' : 'putting the screens window away', error);
        this.failing = true;
        // Without another try the window would stay where it is (over the site, or away with a screen up)
        // until the shell's next snapshot, which an idle shell may never send.
        this.retrySoon();
        return;
      }
    }
  }

  private retrySoon(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed && this.placed !== this.up) this.move(() => this.place());
    }, FOLLOW_MS);
    this.retry.unref();
  }

  private async cover(): Promise<void> {
    await this.matchSite();
    await this.page.bringToFront();
    this.startFollowing();
  }

  private async uncover(): Promise<void> {
    this.stopFollowing();
    const { windowId } = await windowOf(this.session);
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: AWAY });
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The keyboard goes back to the site, as on a phone once a native screen closes.
    await this.site.bringToFront();
  }

  /** Puts the screens' window exactly where the site's is: the same bounds, or the same maximised, full-screen or minimised state; true when it had to move. */
  private async matchSite(): Promise<boolean> {
    const [site, screens] = await Promise.all([windowOf(this.siteSession), windowOf(this.session)]);
    const { left, top, width, height, windowState } = site.bounds;
    const current = screens.bounds;
    const set = (bounds: Partial<WindowBounds>) => this.session.send('Browser.setWindowBounds', { windowId: screens.windowId, bounds });
    if (windowState !== 'normal') {
      if (current.windowState === windowState) return false;
      // Chromium moves a window between two of these states only by way of a normal one.
      if (current.windowState !== 'normal') await set({ windowState: 'normal' });
      await set({ windowState });
      return true;
    }
    if (current.windowState === 'normal' && current.left === left && current.top === top && current.width === width && current.height === height) return false;
    // A minimised or maximised window takes no bounds until it is a normal one again.
    if (current.windowState !== 'normal') await set({ windowState: 'normal' });
    await set({ left, top, width, height });
    return true;
  }

  private startFollowing(): void {
    if (this.following) return;
    this.following = setInterval(() => {
      if (this.moving > 0 || !this.up || this.closed) return;
      this.move(async () => {
        if (!this.up || this.placed !== true || this.closed) return;
        try {
          if (await this.matchSite()) await this.page.bringToFront();
        } catch {
          // The site's window went (the preview is closing); the next placement reports a real failure.
        }
      });
    }, FOLLOW_MS);
    this.following.unref();
  }

  private stopFollowing(): void {
    if (this.following) clearInterval(this.following);
    this.following = null;
  }
}

interface WindowPage {
  page: Page;
  session: CDPSession;
  screens: ScreensOverlay;
}

async function openPage(context: BrowserContext, onCommand: (command: string) => void): Promise<WindowPage> {
  const page = await context.newPage();
  // A document of the shell's own: its title names the window, the screens set their language in their frame.
  await page.evaluate("document.title = 'Zorvik'; document.documentElement.lang = 'en'; document.documentElement.style.background = '#fff'");
  const screens = await ScreensOverlay.install(page, onCommand);
  return { page, session: await context.newCDPSession(page), screens };
}

async function windowOf(session: CDPSession): Promise<{ windowId: number; bounds: WindowBounds }> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  return { windowId, bounds: bounds as WindowBounds };
}
