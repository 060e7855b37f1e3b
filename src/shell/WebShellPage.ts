import { flavorName, type AppConfig } from '../config/config';
import { NativeHost, SecurityChannel } from '../channels/hostChannels';
import type { AdjustClient } from '../attribution/AdjustClient';
import { BridgeHandler } from '../bridge/BridgeHandler';
import { defaultIntegrityReport, safeAreaReportFor } from '../bridge/deviceReports';
import { jsonObject, type JsonObject } from '../lib/json';
import { RequestSigner } from '../bridge/RequestSigner';
import { ShareAction, WEB_SHARE_SCRIPT } from '../bridge/share';
import { AuthSessions } from '../bridge/authSession';
import { runDetached } from '../lib/async';
import { failureTypeName } from '../lib/errors';
import { failureLineText } from '../lib/failureLine';
import type { Subscription } from '../lib/feed';
import { logText } from '../lib/logText';
import { withoutSecrets } from '../lib/logAddress';
import { parseUri, Uri } from '../lib/uri';
import type { ChannelMessage, FileChooserRequest, NavigationDecision, NavigationRequest, NetworkReachability, RenderProcessGone, RenderProcessGoneAnswer, ShellPlatform, WebViewController } from '../platform/ports';
import { PushClient } from '../services/PushClient';
import { applyShellCookies, decideNavigation, DeepLinkSource, isAppLinkScheme, LinkRules, openLink, type LinkHandlers, type NavigationSource } from './navigation';
import { RendererDeaths } from './rendererDeaths';
import { applyUserAgent } from './userAgent';
import { chromiumVersionOf, WEBVIEW_STORE_URL } from './webViewVersion';

export enum WebShellState {
  loading = 'loading',
  ready = 'ready',
  failed = 'failed',
  blocked = 'blocked',
}

export const MINIMUM_DISPLAY_MS = 4660;
/** A forced load that has brought no document by then (a download, a server that never answers) gives the page before back. */
export const FORCED_LOAD_DOCUMENT_MS = 15000;
export const WHITE = 0xffffffff;

export const LOAD_FAILED_MESSAGE = "Yuklab bo'lmadi. Keyinroq qayta urinib ko'ring.";
export const ACCESS_RESTRICTED_MESSAGE =
  "Kirish cheklangan. Keyinroq qayta urinib ko'ring yoki mijozlarga xizmatga murojaat qiling.";
/** A `blob:` or `data:` file the page made: the system's download manager cannot fetch it. */
export const UNSUPPORTED_DOWNLOAD_MESSAGE = "Bu faylni ilova ichida yuklab olib bo'lmaydi.";
/** What the web view's download path shows (Android's toasts). */
export const DOWNLOAD_MESSAGES = Object.freeze({
  downloading: "Fayl yuklab olinmoqda. Holatini bildirishnomalar panelida ko'ring.",
  permissionDenied: "Faylni yuklab olish uchun xotiraga yozishga ruxsat bering: Sozlamalar → Ilovalar → Zorvik → Ruxsatlar.",
});
export function serviceUnavailableMessage(statusCode: number): string {
  return `Xizmat vaqtincha mavjud emas (${statusCode}).`;
}

/** What the screens draw; a new object at every redraw. */
export interface WebShellSnapshot {
  readonly shellState: WebShellState;
  readonly errorMessage: string | null;
  readonly progress: number;
  readonly reloadGeneration: number;
  readonly minimumDisplayElapsed: boolean;
  readonly diagnosticsOpen: boolean;
  /** Set when the system web view is older than the site supports: the update screen covers everything. */
  readonly webViewUpdate?: { readonly version: number; readonly minimum: number } | null;
}

/** What the page needs from the app root. */
export interface WebShellHost {
  /** Shows the diagnostics screen over the page; resolves once it shows, with a promise that settles when it was closed. */
  showDiagnostics(push: PushClient, flavorName: string): Promise<{ closed: Promise<void> }>;
}

/** The screen the user sees nearly all the time: the web view, its load states and everything that talks to it. */
export class WebShellPage {
  readonly cookieStore;
  readonly security: SecurityChannel;
  readonly nativeHost: NativeHost;
  readonly deviceInformation: SecurityChannel;
  readonly rules: LinkRules;
  push: PushClient | null = null;
  deepLinks: DeepLinkSource | null = null;
  signer: RequestSigner | null = null;
  webView: WebViewController | null = null;
  bridge: BridgeHandler | null = null;
  integrityReport: JsonObject = defaultIntegrityReport();
  progress = 0;
  shellState = WebShellState.loading;
  errorMessage: string | null = null;
  initialLoadStarted = false;
  minimumDisplayElapsed = false;
  reloadGeneration = 0;
  diagnosticsOpen = false;

  private linkSubscription: Subscription | null = null;
  private lifecycleSubscription: (() => void) | null = null;
  /** A download link that came while a load was under way: loading it then would cancel that load. */
  private pendingDownload: Uri | null = null;
  private lastTrust: { url: string | null; trusted: boolean } = { url: null, trusted: false };
  private minimumDisplayTimer: ReturnType<typeof setTimeout> | null = null;
  private forcedLoadTimer: ReturnType<typeof setTimeout> | null = null;
  /** What a forced load replaced, until a document starts: a refused navigation brings it back. */
  private forcedLoad: { state: WebShellState; errorMessage: string | null } | null = null;
  private mounted = false;
  private startStatus: 'running' | 'failed' | 'done' = 'running';
  private pushStarted = false;
  private linksStarted = false;
  private readonly progressListeners = new Set<(progress: number) => void>();
  private readonly redrawListeners = new Set<(snapshot: WebShellSnapshot) => void>();
  private readonly linkHandlers: LinkHandlers;
  /** What the load-failed screen shows for: a network failure loads again when the network returns. */
  private failureCause: 'network' | 'renderer' | null = null;
  private readonly rendererDeaths = new RendererDeaths();
  /** The address a renderer that died too often left unloaded, until the user's retry. */
  private rendererWaiting: string | null = null;
  /** A renderer death the page has not been told of: told after the next finished load. */
  private recovery: RenderProcessGone | null = null;
  private networkStatus: NetworkReachability | null = null;
  private stopNetwork: (() => void) | null = null;
  private readonly share: ShareAction;
  private readonly authSessions: AuthSessions;
  /** The web view's Chromium version from its default user agent; null until read or when it has none. */
  webViewVersion: { text: string; major: number } | null = null;
  private webViewUpdate: { version: number; minimum: number } | null = null;

  constructor(
    readonly config: AppConfig,
    readonly attribution: AdjustClient,
    private readonly platform: ShellPlatform,
    private readonly host: WebShellHost,
  ) {
    this.cookieStore = platform.cookieStore;
    this.share = new ShareAction(platform.shareSheet);
    this.security = new SecurityChannel(platform.channel('tressa/security'));
    this.nativeHost = new NativeHost(platform.channel('tressa/native'));
    this.deviceInformation = new SecurityChannel(platform.channel('tressa/security'));
    this.authSessions = new AuthSessions(platform.authSession, (returnUrl) => this.comesBackHere(returnUrl));
    this.rules = new LinkRules(config.webBaseUrl, config.testDomain, config.inAppHosts);
    this.linkHandlers = {
      rules: this.rules,
      openDiagnostics: () => this.openDiagnostics(),
      loadShellPage: (uri) => this.beginLinkLoad(uri),
      openExternal: (url) => this.nativeHost.openExternal(url),
      takesDownloads: () => this.webView?.takesDownloads === true,
      startDownload: (uri) => this.startDownload(uri),
      detach: (work) => this.detach('link', work),
      onDecision: (url, decision, reason) => this.log(`[Shell] navigation ${decision} (${reason}): ${describeAddress(url)}`),
      onRefusedExternal: (scheme) => {
        this.log(`[Shell] not handed to other apps (${scheme}: address)`);
        // A file the page made itself, opened in place of a download: the user hears why nothing happens.
        if (scheme === 'blob' || scheme === 'data') this.showNotice(UNSUPPORTED_DOWNLOAD_MESSAGE);
      },
    };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  snapshot(): WebShellSnapshot {
    return {
      shellState: this.shellState,
      errorMessage: this.errorMessage,
      progress: this.progress,
      reloadGeneration: this.reloadGeneration,
      minimumDisplayElapsed: this.minimumDisplayElapsed,
      diagnosticsOpen: this.diagnosticsOpen,
      webViewUpdate: this.webViewUpdate,
    };
  }

  /** The update screen's button: the system web view's store page, outside the app. */
  async openWebViewStore(): Promise<void> {
    await this.nativeHost.openExternal(WEBVIEW_STORE_URL);
  }

  onRedraw(listener: (snapshot: WebShellSnapshot) => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  onProgress(listener: (progress: number) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** Put on screen: creates the owned clients and the web view, then starts without waiting. */
  initialize(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.push = new PushClient(new NativeHost(this.platform.channel('tressa/native')), this.platform.pushService, this.platform.log);
    this.deepLinks = new DeepLinkSource(this.nativeHost);
    this.signer = new RequestSigner(this.config.signingSecret, { bodyHasher: this.platform.bodyHasher });
    this.restartMinimumDisplayTimer();
    this.webView = this.platform.createWebView();
    this.setUpWebView(this.webView);
    this.stopNetwork = this.platform.network?.subscribe((status) => this.onNetwork(status)) ?? null;
    // A login's cookies would otherwise wait for the web view's periodic sync and be lost if the app is ended first.
    this.lifecycleSubscription = this.platform.lifecycle.subscribe((state) => {
      if (state === 'paused') this.flushCookies('background');
    });
    this.detach('start', () => this.runStartSequence());
  }

  /** The retry of the error screens and the bridge's reload; a failed step shows the load-failed screen, it never rejects. */
  async reload(): Promise<void> {
    this.beginLoading(true);
    try {
      // A start that stopped on a failure has loaded nothing yet: the retry finishes it instead.
      if (this.startStatus === 'failed') {
        await this.runStartSequence();
        return;
      }
      await applyShellCookies(this.cookieStore, this.config.webBaseUrl, flavorName(this.config.flavor));
      this.flushCookies('reload');
      if (!this.mounted) return;
      // A renderer that died too often left a new web view with nothing in it: the retry loads its address.
      const waiting = this.rendererWaiting;
      this.rendererWaiting = null;
      await (waiting !== null ? this.webView?.loadRequest(waiting) : this.webView?.reload());
    } catch (error) {
      this.showStepFailure('reload', error);
    }
  }

  async loadShellPage(uri: Uri): Promise<void> {
    this.initialLoadStarted = true;
    this.beginLoading(true);
    await this.webView?.loadRequest(uri.toString());
  }

  openLink(uri: Uri): Promise<void> {
    return openLink(uri, this.linkHandlers);
  }

  decideNavigation(url: string, source?: NavigationSource): NavigationDecision {
    return decideNavigation(url, this.linkHandlers, source);
  }

  safeAreaReport(): JsonObject {
    return safeAreaReportFor(this.mounted ? this.platform.displayMetrics.current() : null);
  }

  /** The system back gesture: web history first, then leave the app. Always consumed. */
  async handleBack(): Promise<void> {
    if (!this.webView) return;
    if (await this.webView.canGoBack()) {
      await this.webView.goBack();
    } else {
      this.platform.appTask.close();
    }
  }

  beginLoading(force: boolean): void {
    if (!this.mounted) return;
    if (force) {
      this.forcedLoad ??= { state: this.shellState, errorMessage: this.errorMessage };
      this.restartForcedLoadTimer();
      this.reloadGeneration += 1;
      this.setProgress(0, true);
      this.restartMinimumDisplayTimer();
    }
    if (force || this.shellState !== WebShellState.loading || this.errorMessage !== null) {
      this.setState(WebShellState.loading, null);
    }
  }

  setProgress(value: number, forced = false): void {
    if (!this.mounted) return;
    let next = Math.min(100, Math.max(0, Math.round(value)));
    if (!forced) next = Math.max(next, this.progress);
    if (next === this.progress) return;
    this.progress = next;
    for (const listener of [...this.progressListeners]) listener(next);
    this.redraw();
  }

  restartMinimumDisplayTimer(): void {
    if (this.minimumDisplayTimer !== null) clearTimeout(this.minimumDisplayTimer);
    this.minimumDisplayElapsed = false;
    this.minimumDisplayTimer = setTimeout(() => {
      this.minimumDisplayTimer = null;
      if (!this.mounted) return;
      this.minimumDisplayElapsed = true;
      this.redraw();
    }, this.platform.minimumDisplayMs ?? MINIMUM_DISPLAY_MS);
  }

  /** The page went away: nothing changes, draws or fires after this. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.bridge?.dispose();
    const linkSubscription = this.linkSubscription;
    this.linkSubscription = null;
    if (linkSubscription) this.detach('dispose', () => linkSubscription.cancel());
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    if (this.minimumDisplayTimer !== null) clearTimeout(this.minimumDisplayTimer);
    this.minimumDisplayTimer = null;
    if (this.forcedLoadTimer !== null) clearTimeout(this.forcedLoadTimer);
    this.forcedLoadTimer = null;
    const push = this.push;
    const deepLinks = this.deepLinks;
    if (push) this.detach('dispose', () => push.dispose());
    if (deepLinks) this.detach('dispose', () => deepLinks.dispose());
    this.progressListeners.clear();
    this.redrawListeners.clear();
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  // --- web view -------------------------------------------------------------

  private setUpWebView(webView: WebViewController): void {
    webView.setJavaScriptMode('unrestricted');
    webView.setBackgroundColor(WHITE);
    webView.setNavigationDelegate({
      onNavigationRequest: (request) => this.onNavigationRequest(request),
      onPageStarted: () => {
        if (!this.mounted) return;
        this.forcedLoad = null;
        this.beginLoading(false);
      },
      onProgress: (progress) => this.setProgress(progress),
      onPageFinished: () => this.detach('page', () => this.onPageFinished()),
      onResourceError: (error) => {
        if (!this.mounted || !error.isForMainFrame) return;
        // The forced load has its outcome: nothing brings the page before back over the failure.
        this.forcedLoad = null;
        this.setState(WebShellState.failed, LOAD_FAILED_MESSAGE);
        this.failureCause = 'network';
      },
      onRenderProcessGone: (gone) => this.onRenderProcessGone(gone),
      onHttpError: ({ url, statusCode }) => this.onHttpError(url, statusCode),
      onLoadEndedWithoutDocument: () => this.endForcedLoadWithoutDocument(),
      onDownloadRefused: () => {
        if (!this.mounted) return;
        this.log('[Shell] download refused: a file the page made (blob: or data: address)');
        this.showNotice(UNSUPPORTED_DOWNLOAD_MESSAGE);
      },
    });
    webView.addJavaScriptChannel('TressaBridge', (message) => this.onChannelMessage(message));
    webView.setDebuggingEnabled(this.config.flavor === 'test');
    webView.setMediaPlaybackRequiresUserGesture(false);
    webView.setMixedContentMode('never');
    // Nothing the shell shows comes from file://: a document there could read the app's own files.
    webView.setAllowFileAccess(false);
    webView.setAllowContentAccess(true);
    webView.setFileChooserHandler((request) => this.chooseFiles(request));
    webView.setChannelOrigins(this.rules.trustedOriginRules());
    webView.setDownloadMessages?.(DOWNLOAD_MESSAGES);
  }

  private async runStartSequence(): Promise<void> {
    try {
      await this.runStartSteps();
    } catch (error) {
      this.showStepFailure('start', error);
    }
  }

  /** Each step looks again after its wait: once the page is gone nothing more happens. Steps already done are not repeated. */
  private async runStartSteps(): Promise<void> {
    this.startStatus = 'running';
    const webView = this.webView!;
    if (!this.bridge) {
      this.webViewVersion = chromiumVersionOf(await applyUserAgent(webView, this.config.userAgentMarker));
      if (!this.mounted) return;
      if (this.webViewTooOld()) return;
      const report = await this.security.getSecuritySnapshot();
      this.integrityReport = report.size > 0 ? report : defaultIntegrityReport();
      if (!this.mounted) return;
      this.bridge = new BridgeHandler({
        controller: webView,
        config: this.config,
        signer: this.signer!,
        security: this.deviceInformation,
        push: this.push!,
        attribution: this.attribution,
        integrityReport: this.integrityReport,
        safeAreaSource: () => this.safeAreaReport(),
        deepLinkOpener: (uri) => this.openLink(uri),
        reloader: () => this.reload(),
        isTrustedDocument: () => this.isTrustedDocument(webView.currentUrl()),
        log: this.platform.log,
        onTraffic: this.platform.bridgeTraffic,
        moreActions: (action, params) => (action === 'share' ? this.share.run(params) : action === 'openAuthSession' ? this.authSessions.run(params) : undefined),
        bootstrapExtension: WEB_SHARE_SCRIPT,
        webViewVersion: () => this.webViewVersion?.text ?? null,
      });
      this.linkSubscription = this.deepLinks!.links.subscribe((uri) => {
        // The link that ends a sign-in is the session's answer to the page, not a link to open.
        if (this.authSessions.takesLink(uri.toString())) return;
        this.detach('link', () => this.openLink(uri));
      });
    }
    await applyShellCookies(this.cookieStore, this.config.webBaseUrl, flavorName(this.config.flavor));
    this.flushCookies('start');
    if (!this.mounted) return;
    if (!this.pushStarted) {
      this.pushStarted = true;
      const push = this.push!;
      this.detach('push', () => push.initialize());
    }
    if (!this.linksStarted) {
      // Marked first: a second start would subscribe to the host's links twice.
      this.linksStarted = true;
      await this.deepLinks!.start();
      if (!this.mounted) return;
    }
    if (!this.initialLoadStarted) await this.loadShellPage(this.config.webBaseUrl);
    this.startStatus = 'done';
  }

  /**
   * A web view below the site's minimum would show a broken page: the update screen instead, and nothing
   * loads (an unknown version is let through). The start stays done: a retry does not come round it.
   */
  private webViewTooOld(): boolean {
    const minimum = this.config.minimumWebViewMajor;
    const version = this.webViewVersion;
    if (minimum === null || !version || version.major >= minimum) return false;
    this.webViewUpdate = { version: version.major, minimum };
    this.startStatus = 'done';
    this.initialLoadStarted = true;
    this.log(`[Shell] web view ${version.major} is older than the site's minimum ${minimum}: asking for an update`);
    this.redraw();
    return true;
  }

  /** A step of the start or of a reload failed: the user gets the load-failed screen and its retry, not an endless splash. */
  private showStepFailure(area: string, error: unknown): void {
    if (area === 'start') this.startStatus = 'failed';
    this.failureCause = null;
    this.log(`[Shell][${area}] ${describeFailure(area, error)}`);
    this.setState(WebShellState.failed, LOAD_FAILED_MESSAGE);
  }

  private async onPageFinished(): Promise<void> {
    const bridge = this.bridge;
    if (bridge) await bridge.installBootstrap();
    if (!this.mounted) return;
    // A failure reported during this load (a 502 document, a 503 image) outlives its page-finished;
    // the next page-started or forced load clears it.
    if (this.shellState !== WebShellState.failed && this.shellState !== WebShellState.blocked) {
      this.setState(WebShellState.ready, this.errorMessage);
    }
    this.setProgress(100);
    const download = this.pendingDownload;
    this.pendingDownload = null;
    if (download) this.detach('link', () => this.startDownload(download));
    if (bridge) await bridge.sendEvent('app:ready', bridge.appReady());
    const recovered = this.recovery;
    if (bridge && recovered && this.shellState === WebShellState.ready) {
      this.recovery = null;
      await bridge.sendEvent('app:recovered', jsonObject([['reason', recovered.crashed ? 'renderer-crashed' : 'renderer-killed']]));
    }
  }

  /**
   * The renderer died (the adapter has shown the failure). The address loads again unless this is its
   * second death within a minute: then the load-failed screen stays until the user's retry.
   */
  private onRenderProcessGone(gone: RenderProcessGone): RenderProcessGoneAnswer {
    if (!this.mounted) return 'wait';
    this.recovery = gone;
    this.failureCause = 'renderer';
    const address = gone.url ?? this.webView?.currentUrl() ?? null;
    const answer = address === null ? 'reload' : this.rendererDeaths.record(address, Date.now());
    this.log(`[Shell] web page renderer ${gone.crashed ? 'crashed' : 'killed'}; ${answer === 'wait' ? 'waiting for retry' : 'loading again'}`);
    if (answer === 'wait') this.rendererWaiting = address;
    return answer;
  }

  /** Each change of the network goes to the page; its return ends a load failure the network caused. */
  private onNetwork(status: NetworkReachability): void {
    if (!this.mounted || status === this.networkStatus) return;
    const before = this.networkStatus;
    this.networkStatus = status;
    if (before === null) return;
    this.log(`[Shell] network ${status}`);
    const bridge = this.bridge;
    if (bridge) this.detach('network', () => bridge.sendEvent('app:network', jsonObject([['online', status === 'online']])));
    if (status === 'online' && this.shellState === WebShellState.failed && this.failureCause === 'network') {
      this.log('[Shell] network back: loading again');
      this.detach('network', () => this.reload());
    }
  }

  private onNavigationRequest(request: NavigationRequest): NavigationDecision {
    if (!this.mounted) return 'prevent';
    const generation = this.reloadGeneration;
    const decision = this.decideNavigation(request.url, request);
    // A refusal that itself began a forced load (a link to an app address) leaves that load running.
    const startedLoad = this.reloadGeneration !== generation;
    // Nor does a refusal for want of a tap: it is some frame's doing, not the load's.
    const untapped = request.userGesture === false && !/^https?:/i.test(request.url);
    if (decision === 'prevent' && request.isMainFrame && !request.opensWindow && !startedLoad && !untapped) this.endForcedLoadWithoutDocument();
    return decision;
  }

  /**
   * A forced load that will bring no document (the policy stopped its navigation, a shell address
   * redirecting to another host; or the server answered 204): the previous one stays, with its state.
   */
  private endForcedLoadWithoutDocument(): void {
    const before = this.forcedLoad;
    if (!before) return;
    this.forcedLoad = null;
    this.setState(before.state === WebShellState.loading ? WebShellState.ready : before.state, before.errorMessage);
    this.setProgress(100);
  }

  /** Only where there is a page before to give back: a first load that takes long is still the first load. */
  private restartForcedLoadTimer(): void {
    if (this.forcedLoadTimer !== null) clearTimeout(this.forcedLoadTimer);
    this.forcedLoadTimer = setTimeout(() => {
      this.forcedLoadTimer = null;
      if (!this.mounted || !this.forcedLoad || this.forcedLoad.state === WebShellState.loading) return;
      this.log('[Shell] forced load brought no document; the page before stays');
      this.endForcedLoadWithoutDocument();
    }, FORCED_LOAD_DOCUMENT_MS);
  }

  /** A link to the site's file: the web view fetches it as a download, and the page on screen stays (no loading screen). */
  private async startDownload(uri: Uri): Promise<void> {
    if (!this.mounted) return;
    // The launch page (a cold start from the link) or another load is on its way: the download follows its finish.
    if (this.shellState === WebShellState.loading) {
      this.pendingDownload = uri;
      return;
    }
    this.log(`[Shell] download in the web view: ${describeAddress(uri.toString())}`);
    await this.webView?.loadRequest(uri.toString());
  }

  /** Failures are logged: the cookies are set, only their write to disk waits for the web view's own sync. */
  private flushCookies(area: string): void {
    const flush = this.cookieStore.flush;
    if (!flush || !this.mounted) return;
    this.detach(`cookies ${area}`, () => flush.call(this.cookieStore));
  }

  private showNotice(text: string): void {
    if (this.mounted) this.platform.notice?.(text);
  }

  /** A link's load: the link has been acted on once the load has begun; its end is the web view's to report. */
  private beginLinkLoad(uri: Uri): Promise<void> {
    const loading = this.loadShellPage(uri);
    this.detach('link', () => loading);
    return Promise.resolve();
  }

  private onHttpError(url: string, statusCode: number): void {
    if (!this.mounted) return;
    const host = parseUri(url)?.host;
    if (!host || !this.rules.isShellHost(host)) return;
    if (statusCode !== 403 && statusCode < 500) return;
    this.forcedLoad = null;
    this.failureCause = null;
    if (statusCode === 403) this.setState(WebShellState.blocked, ACCESS_RESTRICTED_MESSAGE);
    else this.setState(WebShellState.failed, serviceUnavailableMessage(statusCode));
  }

  /** Only the top-level document of an https page on a shell host may talk to the shell. */
  private onChannelMessage(message: ChannelMessage): void {
    const bridge = this.bridge;
    if (!bridge || !this.mounted) return;
    if (message.isTopFrame === false) return;
    if (!this.isTrustedDocument(message.sourceUrl ?? this.webView?.currentUrl() ?? null)) return;
    runDetached(
      () => bridge.handleMessage(message.text, message.document ?? null),
      (error) => this.log(`[Bridge] response delivery failed: ${failureTypeName(error)}`),
    );
  }

  /** A sign-in's return address must come back to this app: a shell host over https, or the app's scheme. */
  private comesBackHere(returnUrl: string): boolean {
    const uri = parseUri(returnUrl);
    if (!uri || uri.scheme === null) return false;
    if (isAppLinkScheme(uri.scheme)) return true;
    // With a path: the answer is matched by prefix, and "https://m.zorvik.example" is a prefix of other hosts too.
    return uri.scheme === 'https' && !!uri.host && this.rules.isShellHost(uri.host) && uri.path.startsWith('/');
  }

  isTrustedDocument(url: string | null): boolean {
    // Every message and event asks this of the same few addresses: remember the last answer.
    if (url === this.lastTrust.url) return this.lastTrust.trusted;
    const uri = url === null ? null : parseUri(url);
    const trusted = !!uri && uri.scheme === 'https' && !!uri.host && this.rules.isShellHost(uri.host);
    this.lastTrust = { url, trusted };
    return trusted;
  }

  private async chooseFiles(request: FileChooserRequest): Promise<string[]> {
    if (request.mode === 'save') return [];
    return this.nativeHost.pickFiles({
      acceptTypes: request.acceptTypes,
      allowMultiple: request.mode === 'openMultiple',
      capture: request.isCaptureEnabled,
    });
  }

  /** Resolves once the screen shows; the page stays marked until the screen has been closed. */
  private async openDiagnostics(): Promise<void> {
    if (!this.mounted || this.diagnosticsOpen || this.shellState === WebShellState.blocked || !this.push) return;
    this.diagnosticsOpen = true;
    this.redraw();
    const closedAgain = () => {
      this.diagnosticsOpen = false;
      if (this.mounted) this.redraw();
    };
    let shown: { closed: Promise<void> };
    try {
      shown = await this.host.showDiagnostics(this.push, flavorName(this.config.flavor));
    } catch (error) {
      closedAgain();
      throw error;
    }
    this.detach('diagnostics', () => shown.closed.finally(closedAgain));
  }

  private setState(state: WebShellState, errorMessage: string | null): void {
    if (!this.mounted) return;
    const changed = state !== this.shellState || errorMessage !== this.errorMessage;
    this.shellState = state;
    this.errorMessage = errorMessage;
    if (changed) this.log(`[Shell] state WebShellState.${state}`);
    this.redraw();
  }

  private redraw(): void {
    if (!this.mounted) return;
    const snapshot = this.snapshot();
    for (const listener of [...this.redrawListeners]) listener(snapshot);
  }

  private detach(area: string, work: () => Promise<unknown>): void {
    runDetached(work, (error) => this.log(`[Shell][${area}] ${describeFailure(area, error)}`));
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }
}

/** Navigation lines show where a decision went without query or fragment, which may carry tokens. */
/** A navigation's address in the log: no user information, token-like path segments shortened, query and fragment as "…". */
function describeAddress(url: string): string {
  const uri = parseUri(url);
  if (!uri) return '(unparsable address)';
  const bare = new Uri(uri.scheme, null, uri.host, uri.port, uri.path, uri.query === null ? null : '…', uri.fragment === null ? null : '…', uri.emptyPort);
  return logText(withoutSecrets(bare.toString()));
}

/** A failure on a log line: its type name and its text; a script failing in the page (area "page") in our words. */
function describeFailure(area: string, error: unknown): string {
  return `${failureTypeName(error)}: ${failureLineText(error, area === 'page')}`;
}
