import type { CDPSession, Page } from 'playwright-core';
import { buildOverlayBundle } from './overlayBundle';
import type { OverlaySnapshot } from './overlay/entry';

const WORLD = 'zorvik-shell-screens';
const COMMAND_BINDING = '__zorvikShellUi';

/**
 * The native screens drawn over each top document, out of the page's reach.
 *
 * The screens run in an isolated world of their own (CDP
 * Page.addScriptToEvaluateOnNewDocument with a worldName) and draw in a frame
 * of their own inside a closed shadow root, held in the top layer
 * (overlayBundle.ts has what the page can and cannot do to them); their one way
 * back, the command binding, exists only in that world (Runtime.addBinding with
 * executionContextName). A page script sees a host element with no shadowRoot,
 * no text, no frame and no binding.
 *
 * Event order relied on (read in Chromium's protocol description,
 * node_modules/playwright-core/types/protocol.d.ts, and seen in a
 * run): for every new document, Runtime.executionContextCreated arrives for the
 * page world and then for each isolated world with auxData.isDefault false and
 * name = worldName, before the world's script runs; that includes Chromium's
 * own error pages. Runtime.bindingCalled carries the calling context's id.
 */
export class ScreensOverlay {
  private screensContextId: number | null = null;
  private nextSnapshot: OverlaySnapshot | null = null;
  private drawing: Promise<void> | null = null;
  /** Snapshots asked for so far, and who waits for which to be drawn. */
  private asked = 0;
  private waiting: { asked: number; resolve: () => void }[] = [];
  private mainFrameId = '';
  /** The last state drawn: a screenshot draws it again where the page cannot reach (composedScreenshot.ts). */
  lastSnapshot: OverlaySnapshot | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly onCommand: (command: string) => void,
  ) {}

  static async install(page: Page, onCommand: (command: string) => void): Promise<ScreensOverlay> {
    const cdp = await page.context().newCDPSession(page);
    const overlay = new ScreensOverlay(page, cdp, onCommand);
    await overlay.listen(await buildOverlayBundle());
    await overlay.warmUp();
    overlay.lastSnapshot = null;
    return overlay;
  }

  /**
   * Draws the shell's current state in the top document's screens. Snapshots that come while one is being
   * drawn are drawn once, the latest: a load's many progress steps cost the page one evaluation at a time.
   */
  render(snapshot: OverlaySnapshot): Promise<void> {
    this.nextSnapshot = snapshot;
    this.lastSnapshot = snapshot;
    const asked = ++this.asked;
    // Settles once this snapshot or a later one is drawn, not when a load's stream of them ends.
    const drawn = new Promise<void>((resolve) => this.waiting.push({ asked, resolve }));
    this.drawing ??= this.drawLatest().finally(() => {
      this.drawing = null;
      this.settle(Number.MAX_SAFE_INTEGER);
    });
    return drawn;
  }

  private settle(upTo: number): void {
    this.waiting = this.waiting.filter((waiter) => {
      if (waiter.asked > upTo) return true;
      waiter.resolve();
      return false;
    });
  }

  /** The text the screens show, as a user would read it (tests and the terminal). */
  async text(): Promise<string> {
    const value = await this.evaluate(`(function () {
      var mount = window.__zorvikOverlayHost;
      var scope = mount && mount.scope();
      if (!scope) return '';
      if (scope.body) return scope.body.innerText;
      var parts = [];
      scope.childNodes.forEach(function (node) { if (node.tagName !== 'STYLE' && node.innerText) parts.push(node.innerText); });
      return parts.join('\\n');
    })()`);
    return typeof value === 'string' ? value : '';
  }

  /** Taps the screens' button with that text or label: a real mouse click at its centre, as a user's finger. */
  async press(label: string): Promise<boolean> {
    const centre = await this.evaluate(`(function (label) {
      var mount = window.__zorvikOverlayHost;
      var scope = mount && mount.scope();
      if (!scope) return null;
      var nodes = scope.querySelectorAll('[role="button"], button');
      for (var i = 0; i < nodes.length; i++) {
        var node = nodes[i];
        if (node.getAttribute('aria-label') !== label && (node.innerText || '').trim() !== label) continue;
        // The frame fills the viewport from its top left corner: its coordinates are the page's.
        var box = node.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;
    })(${JSON.stringify(label)})`);
    if (!centre || typeof centre !== 'object') return false;
    const { x, y } = centre as { x: number; y: number };
    await this.page.mouse.click(x, y);
    return true;
  }

  private async listen(bundle: string): Promise<void> {
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (event.context.name === WORLD && event.context.auxData?.frameId === this.mainFrameId) this.screensContextId = event.context.id;
    });
    this.cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      if (event.executionContextId === this.screensContextId) this.screensContextId = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.screensContextId = null;
    });
    this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      // Only the top document's screens may command the shell.
      if (event.name === COMMAND_BINDING && event.executionContextId === this.screensContextId) this.onCommand(event.payload);
    });
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Runtime.addBinding', { name: COMMAND_BINDING, executionContextName: WORLD });
    // Run at once in the blank page the preview starts from: the renderer that the first site document
    // reuses then already holds the compiled screens, and that document starts them in a fraction of the time.
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bundle, worldName: WORLD, runImmediately: true });
  }

  /**
   * Draws each screen once in the blank page the preview starts from, before the shell runs: their code
   * is then compiled in the renderer that the first site document reuses (V8 keeps it per process), and
   * that document draws its loading screen without compiling anything.
   */
  private async warmUp(): Promise<void> {
    for (let i = 0; i < 50 && this.screensContextId === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const snapshot = (shellState: string, errorMessage: string | null): OverlaySnapshot => ({
      page: { shellState, errorMessage, progress: 40, reloadGeneration: 1, minimumDisplayElapsed: false, diagnosticsOpen: false } as OverlaySnapshot['page'],
      loadingClockStartedAt: Date.now(),
      diagnostics: null,
    });
    for (const shown of [snapshot('loading', null), snapshot('failed', '-'), snapshot('blocked', '-')]) {
      await this.render(shown);
      await this.evaluate('new Promise(function (done) { requestAnimationFrame(function () { setTimeout(done, 0); }); })', true);
    }
  }

  private async drawLatest(): Promise<void> {
    for (let snapshot = this.nextSnapshot; snapshot !== null; snapshot = this.nextSnapshot) {
      this.nextSnapshot = null;
      const upTo = this.asked;
      await this.evaluate(`window.__zorvikOverlay && window.__zorvikOverlay.render(${JSON.stringify(snapshot)})`);
      this.settle(upTo);
    }
  }

  private async evaluate(expression: string, awaitPromise = false): Promise<unknown> {
    const contextId = this.screensContextId;
    if (contextId === null) return undefined;
    try {
      const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, silent: true, awaitPromise, timeout: awaitPromise ? 2000 : undefined });
      return result.value;
    } catch {
      // The document went away while the script ran; the next document draws from the next snapshot.
      return undefined;
    }
  }
}
