import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ChannelMessage,
  FileChooserRequest,
  NavigationDecision,
  WebViewController,
  WebViewNavigationDelegate,
} from '../../platform/ports';
import { isGoneRequest, type PausedRequest } from './cdpTypes';
import type { UserAgentMetadata } from './deviceEmulation';
import { answerFileChooser } from './fileChooser';
import { HttpErrorReports, type HttpErrorRule, type ResponseEvent } from './httpErrors';
import { NAVIGATION_CATCHER } from './navigationCatcher';
import { channelScript, nextPieceCall, PostJoiner } from './pageChannel';
import { PopupWindows } from './PopupWindows';
import { FrameTargets, type FrameTarget } from './frameTargets';
import { shortAddress } from './hostActionLog';

export interface WebViewOptions {
  /** Which HTTP errors reach the shell (default: the main document's, as on Android). */
  httpErrors?: HttpErrorRule;
  /** User-agent client hints to send with the user agent the shell sets (CDP Emulation.UserAgentMetadata). */
  userAgentMetadata?: UserAgentMetadata;
  /** Lines on what the web view itself did (a window it would not open), for the preview's log. */
  onNote?: (line: string) => void;
}

/**
 * The system web view, played by a real Chromium page.
 *
 * Settings with no Chromium equivalent at run time are recorded only:
 * JavaScript is always on, media autoplay is a launch flag, mixed content is
 * always blocked on https pages, and file/content access do not apply to a
 * browser page. Debugging is the DevTools port, which the preview always has.
 */
export class ChromiumWebView implements WebViewController {
  readonly settings: Record<string, unknown> = {};
  private delegate: WebViewNavigationDelegate | null = null;
  private fileChooserHandler: ((request: FileChooserRequest) => Promise<string[]>) | null = null;
  private readonly setup: Promise<unknown>[] = [];
  /** Main-frame navigations the shell itself issued; the policy does not see them (as on Android). */
  private readonly shellNavigations = new Set<string>();
  /** The body of a form the catcher held back (see heldForm), sent with the shell's own request for its address. */
  private readonly heldForms = new Map<string, HeldForm>();
  /** The one history step a back gesture began, until it ends (see goBack). */
  private backStep: BackStep | null = null;
  private readonly policyAborted = new Set<string>();
  private documentRequests = { started: 0, done: 0 };
  private mainFrameId = '';
  private committedLoaderId: string | null = null;
  /** The document whose finish was reported: each one finishes once, whichever signal comes first. */
  private finishedLoaderId: string | null = null;
  /** The default (page-world) execution context of each frame, and the main frame's current one. */
  private readonly contextFrames = new Map<number, string>();
  private mainContextId: number | null = null;
  /** System-unique ids of those contexts: numeric ids can repeat after a cross-process navigation. */
  private readonly contextUniqueIds = new Map<number, string>();
  private mainContextUniqueId: string | null = null;
  /**
   * When the user last tapped the page (any of its frames, those of other sites too: Chromium activates a
   * frame's ancestors with it), while that tap is not spent. The tap record (TAP_RECORD) lives in a world
   * the page's scripts cannot reach, in each of the page's processes.
   */
  private tapAt: number | null = null;
  /** Windows Chromium opened for the page and its frames, with whether a user gesture opened each (Page.windowOpen). */
  private readonly windowGestures = new Map<string, boolean>();
  private readonly frameUrls = new Map<string, string>();
  private readonly attachedFrames = new Set<string>();
  /** While the main frame loads: the document that was committed when the load started. */
  private loadStartedOver: string | null = null;
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private readonly channelNames = new Map<string, string>();
  private readonly posts = new PostJoiner((channel, contextId) => this.askNextPiece(channel, contextId));
  private readonly mainDocumentRequests = new Set<string>();
  /** The main document asked for and not yet answered, by request id: what a wait names. */
  private readonly pendingDocuments = new Map<string, string>();
  private readonly httpErrors: HttpErrorReports;
  /** The address that failed while Chromium's own error page is the main document. */
  private errorPageFor: string | null = null;
  private popups: PopupWindows | null = null;
  /** Client hints sent with the shell's user agent (the emulated phone's); none keeps Chromium's own. */
  private readonly userAgentMetadata: UserAgentMetadata | undefined;
  private readonly onNote: (line: string) => void;

  private constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession,
    private readonly onFailure: (what: string, error: unknown) => void,
    options: WebViewOptions,
  ) {
    this.httpErrors = new HttpErrorReports((error) => this.delegate?.onHttpError(error), options.httpErrors);
    this.userAgentMetadata = options.userAgentMetadata;
    this.onNote = options.onNote ?? (() => {});
  }

  static async attach(page: Page, onFailure: (what: string, error: unknown) => void, options: WebViewOptions = {}): Promise<ChromiumWebView> {
    const cdp = await page.context().newCDPSession(page);
    const browser = page.context().browser();
    if (!browser) throw new Error('The web view needs a launched browser');
    const browserCdp = await browser.newBrowserCDPSession();
    const view = new ChromiumWebView(page, page.context(), cdp, browserCdp, onFailure, options);
    await view.listen();
    view.httpErrors.watchRequests(cdp);
    view.popups = new PopupWindows(
      browserCdp,
      view.mainFrameId,
      (frameId) => view.attachedFrames.has(frameId),
      (url, fromMainFrame) => view.onWindowRequest(url, fromMainFrame),
      onFailure,
    );
    await view.popups.watch();
    return view;
  }

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    this.settings.javaScriptMode = mode;
  }

  setBackgroundColor(argb: number): void {
    this.settings.backgroundColor = argb;
    const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
    const alpha = (argb >>> 24) & 0xff;
    this.track(this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4), 16), a: alpha / 255 },
    }));
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  /**
   * A raw CDP binding: one event per post, with the context (and so the frame) that posted it.
   *
   * Binding events share the one DevTools connection with the navigation decisions (Fetch.requestPaused),
   * in the order Chromium emits them: three 10 MB posts ahead of a decision held it for half a second on
   * the wire alone. So the page side posts long texts in pieces, one per task, and Node joins them.
   */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    const binding = `__zorvikChannel_${name.replace(/\W/g, '_')}`;
    this.channels.set(binding, onMessage);
    this.channelNames.set(binding, name);
    this.track(this.cdp.send('Runtime.addBinding', { name: binding }));
    // The page-side channel object; the page may add onNativeMessage to it.
    this.track(this.context.addInitScript(channelScript(name, binding)));
  }

  setDebuggingEnabled(enabled: boolean): void {
    this.settings.debuggingEnabled = enabled;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.settings.mediaPlaybackRequiresUserGesture = required;
  }

  setMixedContentMode(mode: 'never' | 'always' | 'compatibility'): void {
    this.settings.mixedContentMode = mode;
  }

  setAllowFileAccess(allowed: boolean): void {
    this.settings.allowFileAccess = allowed;
  }

  setAllowContentAccess(allowed: boolean): void {
    this.settings.allowContentAccess = allowed;
  }

  /** Playwright's init script already runs at every document's start; which documents are trusted is the core's call. */
  setChannelOrigins(_rules: readonly string[]): void {}

  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<string[]>): void {
    this.fileChooserHandler = handler;
  }

  async getUserAgent(): Promise<string | null> {
    await this.ready();
    // A string, not a function: a function would be compiled by the preview's runtime, with helpers the page lacks.
    return (await this.page.evaluate('navigator.userAgent')) as string;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.ready();
    await this.cdp.send('Network.setUserAgentOverride', { userAgent, ...(this.userAgentMetadata ? { userAgentMetadata: this.userAgentMetadata } : {}) });
  }

  async loadRequest(url: string): Promise<void> {
    await this.ready();
    this.shellNavigations.add(url);
    await this.navigate(() => this.page.goto(url, { waitUntil: 'commit' }));
  }

  async reload(): Promise<void> {
    await this.ready();
    this.shellNavigations.add(this.currentUrl() ?? this.page.url());
    await this.navigate(() => this.page.reload({ waitUntil: 'commit' }));
  }

  /**
   * A document that goes away while the script runs takes the script with it, as on Android: that is no failure.
   * A document named by a channel message is its execution context: Chromium evaluates in exactly that one or
   * answers that it is gone, so an answer never reaches the document that replaced it.
   */
  async runJavaScript(script: string, document?: string | null): Promise<void> {
    const contextId = this.mainContextId;
    if (contextId === null) return;
    const target = document === undefined || document === null ? { contextId } : { uniqueContextId: document };
    if (target.uniqueContextId !== undefined && target.uniqueContextId !== this.mainContextUniqueId) return;
    let result: { exceptionDetails?: { text: string; exception?: { description?: string } } };
    try {
      result = await this.cdp.send('Runtime.evaluate', { expression: script, ...target, returnByValue: true, silent: true });
    } catch (error) {
      // "uniqueContextId not found": the document the answer was for has gone (one outcome per call, not two).
      if (error instanceof Error && /Cannot find context|context was destroyed|uniqueContextId not found|Target closed|has been closed|Not attached to an active page/i.test(error.message)) return;
      throw error;
    }
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  /** The main document the page waits for (asked, no answer yet), or null. */
  pendingDocumentUrl(): string | null {
    return this.pendingDocuments.values().next().value ?? null;
  }

  /** Over Chromium's error page, the address that failed (as Android's getUrl gives). */
  currentUrl(): string | null {
    return this.page.isClosed() ? null : (this.errorPageFor ?? this.page.mainFrame().url());
  }

  /** The device loses or regains its network; loads from now on fail or work. */
  async setOffline(offline: boolean): Promise<void> {
    // The context's switch reaches the site's service workers too (Playwright applies it to each worker's
    // session, CRServiceWorker.updateOffline in playwright-core's bundle); the page's own follows.
    await this.context.setOffline(offline);
    await this.cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex, entries } = await this.retryWhileSwitching(() => this.cdp.send('Page.getNavigationHistory'));
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    return first >= 0 && currentIndex > first;
  }

  /**
   * One entry back, as Android's goBack: that step is not offered to the policy. Its allowance is for
   * the document request of that entry alone and ends with the step, so a same-document step (an anchor,
   * a pushState entry), which makes no request, leaves nothing armed for the navigation after it.
   *
   * Orders relied on (Chromium 156; Page domain of node_modules/playwright-core/types/protocol.d.ts, and the
   * back rows of test/navigation-attacks.test.ts): Page.navigateToHistoryEntry answers once the step has
   * begun, before its request; a step to another document then pauses its request (the entry's address,
   * without its fragment) in Fetch.requestPaused and commits with Page.frameNavigated; a same-document step
   * sends Page.navigatedWithinDocument and no request.
   */
  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.retryWhileSwitching(() => this.cdp.send('Page.getNavigationHistory'));
    const entry = entries[currentIndex - 1];
    if (!entry) return;
    this.endBackStep();
    const step = new BackStep(withoutFragment(entry.url));
    this.backStep = step;
    const limit = setTimeout(() => this.endBackStep(step), BACK_STEP_LIMIT_MS);
    try {
      await this.retryWhileSwitching(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
      await step.ended;
    } catch {
      // The page went away or the entry did; the notifications tell what happened.
    } finally {
      clearTimeout(limit);
      this.endBackStep(step);
    }
  }

  /** While Chromium swaps the page's document between processes the session answers "Not attached" for a moment. */
  private async retryWhileSwitching<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await send();
      } catch (error) {
        if (attempt >= 20 || !(error instanceof Error) || !/Not attached to an active page/.test(error.message)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Waits for the channel bindings and scripts to be in place before the first document. */
  async ready(): Promise<void> {
    await Promise.all(this.setup);
  }

  // ---------------------------------------------------------------------------

  private async listen(): Promise<void> {
    const page = this.page;
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // Orders relied on (CDP; node_modules/playwright-core/types/protocol.d.ts, Runtime domain): a context's
    // executionContextCreated comes before any bindingCalled from it; a new document destroys the old context
    // (or clears all of them on a process swap) before creating its own; `uniqueId` is unique across processes
    // where `id` is not, and Runtime.evaluate with `uniqueContextId` runs in that context or fails.
    this.cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; uniqueId: string; name?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { id, uniqueId, auxData } = event.context;
      if (!auxData?.isDefault || !auxData.frameId) return;
      this.contextFrames.set(id, auxData.frameId);
      this.contextUniqueIds.set(id, uniqueId);
      if (auxData.frameId === this.mainFrameId) {
        this.mainContextId = id;
        this.mainContextUniqueId = uniqueId;
      }
    });
    this.cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.contextFrames.delete(event.executionContextId);
      this.posts.forgetContext(event.executionContextId);
      this.contextUniqueIds.delete(event.executionContextId);
      if (event.executionContextId === this.mainContextId) {
        this.mainContextId = null;
        this.mainContextUniqueId = null;
      }
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.posts.forgetAll();
      this.contextUniqueIds.clear();
      this.mainContextId = null;
      this.mainContextUniqueId = null;
    });
    this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === TAP_BINDING) {
        this.tapAt = Date.now();
        return;
      }
      const onMessage = this.channels.get(event.name);
      if (!onMessage) return;
      const text = this.posts.join(this.channelNames.get(event.name)!, event.executionContextId, event.payload);
      if (text === null) return;
      const frameId = this.contextFrames.get(event.executionContextId);
      onMessage({
        text,
        document: this.contextUniqueIds.get(event.executionContextId) ?? null,
        isTopFrame: frameId === undefined ? null : frameId === this.mainFrameId,
        sourceUrl: frameId === undefined ? null : (frameId === this.mainFrameId ? this.page.mainFrame().url() : (this.frameUrls.get(frameId) ?? null)),
      });
    });
    this.cdp.on('Page.frameDetached', (event: { frameId: string }) => {
      this.frameUrls.delete(event.frameId);
      this.attachedFrames.delete(event.frameId);
    });
    // Frames of this page, same-process or not: their documents are no windows, so nothing need ask for their target.
    this.cdp.on('Page.frameAttached', (event: { frameId: string }) => this.attachedFrames.add(event.frameId));
    await this.cdp.send('Runtime.enable');
    // Navigation decisions and network notifications come straight from CDP: Playwright's route and
    // request events keep every request of a context in memory, which a shell open for days cannot afford.
    await this.cdp.send('Network.enable');
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    this.cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
      this.onPausedDocument(event).catch((error: unknown) => {
        if (!isGoneRequest(error)) this.onFailure('navigation decision', error);
      });
    });

    // Non-web schemes never reach the network: catch link activation in the page and requested navigations by CDP.
    // The phone's rule: another app, a call or a new window only on a tap. Chromium knows whether the user
    // touched the page; the record lives in a world of its own, which the page can neither read nor forge.
    await this.cdp.send('Runtime.addBinding', { name: TAP_BINDING, executionContextName: TAP_WORLD });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TAP_RECORD, worldName: TAP_WORLD, runImmediately: true });
    this.cdp.on('Page.windowOpen', (event: { url: string; userGesture: boolean }) => this.rememberWindow(event.url, event.userGesture));
    await this.context.exposeBinding('__zorvikNavigate', (source, url: unknown, newWindow: unknown, form: unknown) => {
      if (typeof url !== 'string') return;
      if (source.frame === page.mainFrame()) {
        this.onPageNavigationRequest(url, { isMainFrame: true, opensWindow: newWindow === true, userGesture: this.takeTap() }, heldForm(form, source.frame.url()));
      } else if (source.page === page && !FRAME_OWN_SCHEMES.test(url)) {
        // A frame's own navigation that its catcher held back: the policy hears of it, and nothing loads.
        this.delegate?.onNavigationRequest({ url, isMainFrame: false });
      }
    });
    await this.context.addInitScript(NAVIGATION_CATCHER);
    // Frames of this process report here (an iframe whose src is zorvik:, tel: or intent:); frames of other
    // sites run in their own process and report to their own target (watchFrameTarget). Chromium itself
    // refuses such a frame's navigation without its prompt (noExternalApps.ts, frameNavigations.md).
    // The top document's own navigations are the catcher's: it holds them back before the browser is asked,
    // where this event only reports them (and comes before the page's navigate event for a form).
    this.cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.mainFrameId) this.onFrameNavigationRequest(event.url);
    });
    // Frames of other sites, each a target of its own: the same record, windows and frame navigations there.
    await new FrameTargets(this.cdp, (target) => this.watchFrameTarget(target), this.onFailure).watch();
    this.cdp.on('Page.navigatedWithinDocument', (event: { frameId: string }) => {
      if (event.frameId === this.mainFrameId) this.endBackStep();
    });

    // A main document that fails to load (offline, connection refused), seen with Chromium 156:
    //   Network.loadingFailed (the document, net::ERR_…) → Page.frameNavigated to chrome-error://chromewebdata/
    //   with frame.unreachableUrl (types/protocol.d.ts, Page.Frame) → load.
    // The failure is the report; the error page's commit and load are not a new page, and Android sends
    // no load end after a failed load either. Without this the state went failed, loading, ready.
    this.cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; loaderId: string; unreachableUrl?: string } }) => {
      if (!event.frame.parentId) {
        // A new top document: the old one's frames went with it (a detach is not always reported for them).
        this.frameUrls.clear();
        this.attachedFrames.clear();
      }
      this.frameUrls.set(event.frame.id, event.frame.url);
      if (event.frame.parentId) return;
      this.endBackStep();
      this.popups?.closeAll();
      // A new document starts with no user activation, in Chromium as on the phone.
      this.tapAt = null;
      this.committedLoaderId = event.frame.loaderId;
      this.documentRequests = { started: 0, done: 0 };
      this.errorPageFor = event.frame.unreachableUrl ?? null;
      if (this.errorPageFor !== null) {
        this.httpErrors.flush(true, this.committedLoaderId);
        return;
      }
      this.delegate?.onPageStarted(event.frame.url);
      this.delegate?.onProgress(10);
      this.httpErrors.flush(true, this.committedLoaderId);
    });
    this.cdp.on('Network.requestWillBeSent', (event: { requestId: string; frameId?: string; type?: string; request?: { url: string } }) => {
      if (event.type === 'Document' && event.frameId === this.mainFrameId) {
        this.mainDocumentRequests.add(event.requestId);
        // One at a time: a new main document replaces the one before.
        this.pendingDocuments.clear();
        if (event.request) this.pendingDocuments.set(event.requestId, event.request.url);
      }
      this.documentRequests.started += 1;
    });
    const finished = () => {
      const { started, done } = this.documentRequests;
      this.documentRequests.done = done + 1;
      if (started > 0) this.delegate?.onProgress(Math.min(95, 10 + Math.round((85 * (done + 1)) / started)));
    };
    this.cdp.on('Network.responseReceived', (event: { requestId: string }) => this.pendingDocuments.delete(event.requestId));
    this.cdp.on('Network.loadingFinished', (event: { requestId: string }) => {
      this.pendingDocuments.delete(event.requestId);
      this.mainDocumentRequests.delete(event.requestId);
      finished();
    });
    this.cdp.on('Network.loadingFailed', (event: { requestId: string; errorText: string; canceled?: boolean }) => {
      this.pendingDocuments.delete(event.requestId);
      finished();
      if (!this.mainDocumentRequests.delete(event.requestId)) return;
      if (this.policyAborted.delete(event.requestId) || event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      this.delegate?.onResourceError({ isForMainFrame: true, description: event.errorText });
    });
    this.cdp.on('Network.responseReceived', (event: ResponseEvent) => {
      this.httpErrors.onResponse(event, event.type === 'Document' && event.frameId === this.mainFrameId, this.committedLoaderId);
    });
    page.on('load', () => this.reportFinished());
    // A load that stops with no commit since it started (a 204, a download) brings no document:
    //   Page.frameStartedLoading → (Network.responseReceived 204) → Page.frameStoppedLoading, no frameNavigated.
    this.cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId === this.mainFrameId) this.loadStartedOver = this.committedLoaderId ?? '';
    });
    // A navigation that the document starts while it loads (a form it submits, a location it sets) and
    // that the policy then aborts swallows the document's load event (Page.loadEventFired and
    // Playwright's load never come, though readyState is complete); the frame's stop still comes.
    this.cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      // A back step whose document brought nothing to commit (a 204) ends with its load.
      if (this.backStep?.spent) this.endBackStep();
      const startedOver = this.loadStartedOver;
      this.loadStartedOver = null;
      this.reportFinished();
      if (startedOver !== null && startedOver === (this.committedLoaderId ?? '')) this.delegate?.onLoadEndedWithoutDocument?.();
    });
    page.on('filechooser', (chooser) => {
      answerFileChooser(chooser, this.fileChooserHandler).catch((error: unknown) => this.onFailure('file chooser', error));
    });
  }

  private reportFinished(): void {
    if (this.committedLoaderId !== null && this.finishedLoaderId === this.committedLoaderId) return;
    this.finishedLoaderId = this.committedLoaderId;
    this.httpErrors.flush(false, this.committedLoaderId);
    // Chromium's own error page is no page of the site: the failure was the report.
    if (this.errorPageFor === null) this.delegate?.onPageFinished(this.page.url());
  }

  private async onPausedDocument(event: PausedRequest): Promise<void> {
    if (event.frameId !== this.mainFrameId) {
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const url = event.request.url;
    let decision: NavigationDecision = 'navigate';
    if (this.shellNavigations.delete(url)) {
      decision = 'navigate';
    } else if (this.spendBackStep(url)) {
      decision = 'navigate';
    } else {
      // The tap is asked for every page navigation, as the phone's record is: a link tapped to the site spends it too.
      const userGesture = this.takeTap();
      decision = this.delegate ? this.delegate.onNavigationRequest({ url, isMainFrame: true, userGesture }) : 'navigate';
    }
    const form = decision === 'navigate' ? this.heldForms.get(withoutFragment(url)) : undefined;
    if (form) {
      this.heldForms.delete(withoutFragment(url));
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId, ...formRequest(event, form) });
    } else if (decision === 'navigate') {
      await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } else {
      if (event.networkId) this.policyAborted.add(event.networkId);
      await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    }
  }

  /**
   * A navigation that never reaches this page's network interception (another scheme, a new
   * window): the policy decides, and what it lets through loads in this page, the one window.
   */
  private onPageNavigationRequest(url: string, source: { isMainFrame: boolean; opensWindow?: boolean; userGesture?: boolean }, form: HeldForm | null = null): void {
    if (!this.delegate) return;
    // The phone's web view opens no window without a tap (javaScriptCanOpenWindowsAutomatically off, see
    // src/hosts/android/webViewEvents.md): the request never reaches the shell there either.
    if (source.opensWindow && source.userGesture === false) {
      this.onNote(`[Preview] new window not opened (no tap, as the phone's web view): ${shortAddress(url)}`);
      return;
    }
    if (this.delegate.onNavigationRequest({ url, ...source }) === 'navigate') {
      if (form) this.heldForms.set(withoutFragment(url), form);
      this.shellNavigations.add(url);
      this.navigate(() => this.page.goto(url, { waitUntil: 'commit' })).catch(() => {});
    }
  }

  /** A frame's navigation to another app's scheme: the policy hears of it; Chromium itself loads nothing. */
  private onFrameNavigationRequest(url: string): void {
    if (!FRAME_OWN_SCHEMES.test(url)) this.onPageNavigationRequest(url, { isMainFrame: false });
  }

  private rememberWindow(url: string, userGesture: boolean): void {
    this.windowGestures.set(url, userGesture);
    // Only the latest few matter: each is taken by its window's first request a moment later.
    if (this.windowGestures.size > 16) this.windowGestures.delete(this.windowGestures.keys().next().value!);
  }

  /**
   * A frame of another site (its own process): its taps count as the page's, as Chromium activates a
   * frame's ancestors with it; a window it opens carries its gesture (Page.windowOpen comes on the
   * frame's own target); its own frames' navigations out of the web reach the policy, and so do the top
   * document's that it starts (reported on its target with the top's frame id). Installed
   * before the frame's first document runs (FrameTargets holds it until then).
   */
  private async watchFrameTarget(target: FrameTarget): Promise<void> {
    target.on('Runtime.bindingCalled', (event) => {
      if (event.name === TAP_BINDING) this.tapAt = Date.now();
    });
    target.on('Page.windowOpen', (event) => this.rememberWindow(String(event.url), event.userGesture === true));
    target.on('Page.frameRequestedNavigation', (event) => {
      const url = String(event.url);
      // The frame steering the top document (top.location, a target=_top link): no event of the top's comes
      // before it, and the phone offers it as the top document's, with the gesture of the tap in the frame.
      if (event.frameId === this.mainFrameId) {
        if (!FRAME_OWN_SCHEMES.test(url)) this.onPageNavigationRequest(url, { isMainFrame: true, userGesture: this.takeTap() });
      } else {
        this.onFrameNavigationRequest(url);
      }
    });
    await Promise.all([
      target.send('Runtime.enable'),
      target.send('Page.enable'),
      target.send('Runtime.addBinding', { name: TAP_BINDING, executionContextName: TAP_WORLD }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: TAP_RECORD, worldName: TAP_WORLD, runImmediately: true }),
    ]);
  }

  /**
   * A window Chromium opened itself (a form with a target, a frame's window.open): the gesture is the one
   * Chromium gave Page.windowOpen, and the top document's tap is spent on it as on a navigation.
   */
  private onWindowRequest(url: string, fromMainFrame: boolean): void {
    // A window opened blank (window.open('')) is reported as about:blank; its first request is the address
    // the page gives it later, which the gesture of its opening covers, as the page's own window on the phone.
    const key = this.windowGestures.has(url) ? url : BLANK_WINDOW;
    const opened = this.windowGestures.get(key);
    this.windowGestures.delete(key);
    const userGesture = opened === true && this.takeTap();
    this.onPageNavigationRequest(url, { isMainFrame: fromMainFrame, opensWindow: true, userGesture });
  }

  /**
   * Whether the user tapped the top document for this navigation: a tap (or key) not yet spent, within
   * the time Chromium keeps a user activation transient (navigator.userActivation.isActive). Each tap
   * is spent by one navigation, as the phone's gesture record is.
   */
  private takeTap(): boolean {
    const tapAt = this.tapAt;
    this.tapAt = null;
    return tapAt !== null && Date.now() - tapAt <= TRANSIENT_ACTIVATION_MS;
  }

  /** True for the document request of the pending back step; any other main-frame request ends the step's allowance. */
  private spendBackStep(url: string): boolean {
    const step = this.backStep;
    if (!step || step.spent) return false;
    if (withoutFragment(url) === step.url) {
      step.spent = true;
      return true;
    }
    this.endBackStep(step);
    return false;
  }

  private endBackStep(step: BackStep | null = this.backStep): void {
    if (!step || step !== this.backStep) return;
    this.backStep = null;
    step.end();
  }

  private askNextPiece(channel: string, contextId: number): void {
    const uniqueContextId = this.contextUniqueIds.get(contextId);
    const target = uniqueContextId === undefined ? { contextId } : { uniqueContextId };
    this.cdp.send('Runtime.evaluate', { expression: nextPieceCall(channel), ...target, silent: true }).catch(() => {
      // The document went away mid-post: its pieces go with it.
    });
  }

  /** Navigation promises reject when a later navigation replaces them; the notifications tell what happened. */
  private async navigate(go: () => Promise<unknown>): Promise<void> {
    try {
      await go();
    } catch {
      // Reported through requestfailed / response notifications instead.
    }
  }

  private track(work: Promise<unknown>): void {
    const guarded = work.catch((error: unknown) => this.onFailure('web view set-up', error));
    this.setup.push(guarded);
  }
}

/** The address Page.windowOpen reports for a window opened with none. */
const BLANK_WINDOW = 'about:blank';

/** The isolated world of the tap record, in every document (Page.addScriptToEvaluateOnNewDocument's worldName). */
const TAP_WORLD = '__zorvik_taps';
/** A binding in that world alone (Runtime.addBinding's executionContextName): the page has no such function. */
const TAP_BINDING = '__zorvikTap';
/** Chromium's transient user activation lasts 5 s (content/browser/renderer_host/ user_activation_state.h kActivationLifespan). */
const TRANSIENT_ACTIVATION_MS = 5000;

/**
 * Trusted input only (isTrusted cannot be set by a script); a capture listener on the window registered at
 * document start runs before any of the page's, which cannot stop it, and a world of its own keeps the
 * page from reading or calling it. A tap brings pointerdown (mouse or touch), a key keydown.
 */
const TAP_RECORD = `(function () {
  var tell = window.${TAP_BINDING};
  function record(event) { if (event.isTrusted) tell(''); }
  window.addEventListener('pointerdown', record, true);
  window.addEventListener('keydown', record, true);
})();`;

/** What a frame loads by itself; anything else it navigates to is reported to the policy. */
const FRAME_OWN_SCHEMES = /^(https?|about|data|blob|javascript|chrome-error):/i;

/** A back step that has begun no document of its own within this time has been dropped by Chromium. */
const BACK_STEP_LIMIT_MS = 10_000;

/** The history entry a back gesture goes to: its document request may pass once, until the step ends. */
class BackStep {
  spent = false;
  readonly ended: Promise<void>;
  end: () => void = () => {};

  constructor(readonly url: string) {
    this.ended = new Promise<void>((resolve) => {
      this.end = resolve;
    });
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A POST form the page's catcher held back: its encoded body (base64) and type, and the origin that sent it. */
interface HeldForm {
  contentType: string;
  body: string;
  origin: string;
}

/** The catcher's report of a form, checked: anything else the page passes is no form. */
function heldForm(form: unknown, senderUrl: string): HeldForm | null {
  if (typeof form !== 'object' || form === null) return null;
  const { contentType, body } = form as Record<string, unknown>;
  if (typeof contentType !== 'string' || typeof body !== 'string' || /[\r\n]/.test(contentType) || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  let origin: string;
  try {
    origin = new URL(senderUrl).origin;
  } catch {
    return null;
  }
  return { contentType, body, origin };
}

/** The shell's own GET for a held form's address, turned into the form's POST as the browser would send it. */
function formRequest(event: PausedRequest, form: HeldForm) {
  const replaced = new Set(['content-type', 'content-length', 'origin']);
  const headers = Object.entries(event.request.headers ?? {})
    .filter(([name]) => !replaced.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  headers.push({ name: 'Content-Type', value: form.contentType }, { name: 'Origin', value: form.origin });
  return { method: 'POST', postData: form.body, headers };
}
