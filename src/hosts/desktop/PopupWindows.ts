import type { CDPSession } from 'playwright-core';
import { isGoneRequest, type PausedRequest } from './cdpTypes';

/**
 * New windows, from the top document or any frame, by any means (window.open, target=_blank,
 * forms): the browser-wide interception holds each window's first request, so the policy
 * decides before anything reaches the network. The window itself is closed either way.
 *
 * Event orders, as recorded with Debian's Chromium 156 (replayed in ChromiumWebView.test.ts;
 * how Playwright attaches and resumes windows is in the CRPage set-up of
 * node_modules/playwright-core/lib/coreBundle.js): Page.windowOpen on the opener's
 * session; Target.targetCreated (type page, openerId, openerFrameId: the frame that opened it,
 * also for noopener); Playwright attaches and resumes the window; its first document request
 * pauses here (frameId = the window's target id). window.open('') makes the window with no
 * request; setting its location later pauses here then. Target.getTargetInfo fails for frames
 * that are no target (same-process frames).
 */
export class PopupWindows {
  /** Windows the site opened, by target id, with the frame that opened each. */
  private readonly windows = new Map<string, { openerFrameId: string | null }>();
  /** The browser context of this page; windows are pages of the same context. */
  private browserContextId: string | null = null;

  constructor(
    private readonly browserCdp: CDPSession,
    private readonly pageTargetId: string,
    /** Frames of the page itself: their documents are no windows. */
    private readonly isPageFrame: (frameId: string) => boolean,
    /** A window's first address, with whether the top document opened it. */
    private readonly onWindowNavigation: (url: string, fromMainFrame: boolean) => void,
    private readonly onFailure: (what: string, error: unknown) => void,
  ) {}

  async watch(): Promise<void> {
    // The interception is browser-wide: pages of other contexts (a second preview, a benchmark's own
    // page, DevTools) are not this page's windows and go on untouched.
    try {
      const { targetInfo } = (await this.browserCdp.send('Target.getTargetInfo', { targetId: this.pageTargetId })) as { targetInfo: TargetInfo };
      this.browserContextId = targetInfo.browserContextId ?? null;
    } catch {
      this.browserContextId = null;
    }
    this.browserCdp.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => {
      const info = event.targetInfo;
      if (info.type === 'page' && info.targetId !== this.pageTargetId && this.isOwnContext(info)) this.windows.set(info.targetId, { openerFrameId: info.openerFrameId ?? null });
    });
    this.browserCdp.on('Target.targetDestroyed', (event: { targetId: string }) => this.windows.delete(event.targetId));
    this.browserCdp.on('Fetch.requestPaused', (event: PausedRequest) => {
      this.onPausedDocument(event).catch((error: unknown) => {
        if (!isGoneRequest(error)) this.onFailure('new window decision', error);
      });
    });
    await this.browserCdp.send('Target.setDiscoverTargets', { discover: true });
    await this.browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** A window that was opened blank and never navigated goes with the document that opened it. */
  closeAll(): void {
    for (const targetId of this.windows.keys()) this.browserCdp.send('Target.closeTarget', { targetId }).catch(() => {});
    this.windows.clear();
  }

  private async onPausedDocument(event: PausedRequest): Promise<void> {
    const window = event.frameId === this.pageTargetId ? null : await this.windowOf(event.frameId);
    if (!window) {
      // This page's own documents and frames: its own interception decides.
      await this.browserCdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await this.browserCdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    this.windows.delete(event.frameId);
    this.browserCdp.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
    this.onWindowNavigation(event.request.url, window.openerFrameId === this.pageTargetId);
  }

  private async windowOf(frameId: string): Promise<{ openerFrameId: string | null } | null> {
    const known = this.windows.get(frameId);
    if (known) return known;
    if (this.isPageFrame(frameId)) return null;
    try {
      const { targetInfo } = (await this.browserCdp.send('Target.getTargetInfo', { targetId: frameId })) as { targetInfo: TargetInfo };
      if (targetInfo.type !== 'page' || targetInfo.targetId === this.pageTargetId || !this.isOwnContext(targetInfo)) return null;
      return { openerFrameId: targetInfo.openerFrameId ?? null };
    } catch {
      return null;
    }
  }

  private isOwnContext(info: TargetInfo): boolean {
    return this.browserContextId === null || info.browserContextId === this.browserContextId;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerFrameId?: string;
  browserContextId?: string;
}
