import type { Browser, Page, Request } from 'playwright-core';
import type { AuthSessionBrowser } from '../../platform/ports';

/**
 * The preview's sign-in browser: a second window in a context of its own (the phone's Custom Tab is the
 * user's browser: its own cookies, and none of the shell's channel or scripts) that opens the address. The first navigation of that window to an
 * address starting with the return address ends the session with it; the window never loads it, as the
 * phone hands it to the app. Closing the window (or `close()`, the terminal's auth-close) is the user's
 * cancel. The log names the hosts only: sign-in addresses carry codes.
 */
export class SimulatedAuthSession implements AuthSessionBrowser {
  private window: Page | null = null;
  /** Ends the open session with the user's cancel. */
  private cancel: (() => Promise<void>) | null = null;

  constructor(
    private readonly browser: Browser,
    private readonly log: (line: string) => void,
  ) {}

  /** The open sign-in window, for tests that act in it. */
  get page(): Page | null {
    return this.window;
  }

  async open(url: string, returnUrl: string): Promise<string | null> {
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true });
    const window = await context.newPage();
    this.window = window;
    this.log(`[Preview] sign-in window opened (${hostOf(url)})`);
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const finish = (reached: string | null) => {
        if (settled) return;
        settled = true;
        if (this.window === window) {
          this.window = null;
          this.cancel = null;
        }
        this.log(`[Preview] sign-in window ${reached === null ? 'closed: cancelled' : `came back (${schemeAndHost(reached)})`}`);
        context.close().catch(() => {});
        resolve(reached);
      };
      this.cancel = async () => {
        finish(null);
        await context.close().catch(() => {});
      };
      // Other schemes (the app's) never reach a route, but they show as requests of the window.
      window.on('request', (request: Request) => {
        if (request.isNavigationRequest() && request.frame() === window.mainFrame() && request.url().startsWith(returnUrl)) finish(request.url());
      });
      void window.route(
        (address) => address.href.startsWith(returnUrl),
        (route) => route.abort('aborted'),
      );
      window.on('close', () => finish(null));
      window.goto(url).catch(() => {
        // A page that does not load stays open for the user to close, as in a browser.
      });
    });
  }

  /**
   * The user closes the sign-in window: the session answers cancelled at once, and the window's context
   * goes with it. (Closing the page alone was seen to wait without end under load, the cancel with it.)
   */
  async close(): Promise<boolean> {
    const cancel = this.cancel;
    if (!cancel) return false;
    await cancel();
    return true;
  }
}

function hostOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1]?.replace(/^[^@]*@/, '') ?? '?';
}

function schemeAndHost(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/([^/?#]*))?/i.exec(url);
  return match ? `${match[1]}://${(match[2] ?? '').replace(/^[^@]*@/, '')}` : '?';
}
