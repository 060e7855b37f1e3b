import DeviceInfo from 'react-native-device-info';
import type { WebViewProps } from 'react-native-webview';
import type {
  ChannelMessage,
  DownloadMessages,
  FileChooserRequest,
  WebViewController,
  WebViewNavigationDelegate,
} from '../../platform/ports';
import { channelScript, DOCUMENT_KEY, FORM_RELEASE_KEY, readControlPost, splitChannelPost } from './channelScript';
import { INITIAL_LOAD, needsDecision, originOf, transition, type LoadEffect, type LoadEvent, type LoadState } from './loadState';

// How react-native-webview reports a page on Android, and what this adapter makes of it:
// see webViewEvents.md beside this file (each order read from the library's sources).

/** What the controller needs from the mounted <WebView>. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
}

/** How long a tap on the top document counts for a navigation to another app: as long as Chromium's own user activation lasts. */
export const USER_GESTURE_MS = 5000;

/**
 * The web view port over react-native-webview. The settings the page issues
 * become props of one <WebView> (ShellWebView draws it); calls go to its ref.
 */
export class ReactNativeWebViewController implements WebViewController {
  private delegate: WebViewNavigationDelegate | null = null;
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();
  private settings = {
    javaScriptEnabled: true,
    backgroundColor: '#FFFFFF',
    webviewDebuggingEnabled: false,
    mediaPlaybackRequiresUserAction: true,
    mixedContentMode: 'never' as 'never' | 'always' | 'compatibility',
    allowFileAccess: false,
    allowContentAccess: false,
    channelOrigins: [] as readonly string[],
    downloadMessages: null as DownloadMessages | null,
  };
  /**
   * The library's download listener hands a download to Android's DownloadManager with the page's cookies
   * for its host and the web view's user agent, shown in the notification shade; up to Android 9 it asks for
   * WRITE_EXTERNAL_STORAGE first (RNCWebViewManagerImpl.kt, RNCWebViewModuleImpl.grantFileDownloaderPermissions).
   */
  readonly takesDownloads = true;
  private userAgent: string | undefined;
  private source: { uri: string; headers?: Record<string, string> } | null = null;
  private url: string | null = null;
  private canGoBackNow = false;
  private handle: WebViewHandle | null = null;
  private readonly listeners = new Set<() => void>();
  /** Changes the <WebView>'s key: a new native web view after the renderer died. */
  private viewGeneration = 0;
  /** Toggled to make the same `source` address a changed prop (see loadRequest). */
  private sourceVariant = false;
  /** The current load as one value (loadState.ts): what each library event and channel report means follows from it. */
  private load: LoadState = INITIAL_LOAD;
  /** A finish with no commit: a 204 or a refused redirect, unless the library's error for it follows at once. */
  private noDocumentTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the top document last reported a tap or a key (the shell's clock); a navigation to another app uses it up. */
  private lastTap = Number.NEGATIVE_INFINITY;
  /** Addresses outside the web the top document reported navigating to (its Navigation API), not yet matched by a request; a report pairs with a request that comes within NAVIGATION_REPORT_MS (a navigation the page cancelled brings none). */
  private reportedNavigations: { url: string; at: number }[] = [];
  /** Requests outside the web that came before the top document's report of them (the two travel apart). */
  private heldRequests: { url: string; timer: ReturnType<typeof setTimeout> }[] = [];

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(argb: number): void {
    const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
    const alpha = ((argb >>> 24) & 0xff).toString(16).padStart(2, '0');
    this.update({ backgroundColor: `#${rgb}${alpha}`.toUpperCase() });
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    this.channels.set(name, onMessage);
    this.notify();
  }

  setDebuggingEnabled(enabled: boolean): void {
    this.update({ webviewDebuggingEnabled: enabled });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.update({ mediaPlaybackRequiresUserAction: required });
  }

  setMixedContentMode(mode: 'never' | 'always' | 'compatibility'): void {
    this.update({ mixedContentMode: mode });
  }

  setAllowFileAccess(allowed: boolean): void {
    this.update({ allowFileAccess: allowed });
  }

  setAllowContentAccess(allowed: boolean): void {
    this.update({ allowContentAccess: allowed });
  }

  /** With the project's patch, the channel script runs at document start in these origins (webViewEvents.md). */
  setChannelOrigins(rules: readonly string[]): void {
    this.update({ channelOrigins: [...rules] });
  }

  setDownloadMessages(messages: DownloadMessages): void {
    this.update({ downloadMessages: { ...messages } });
  }

  /** The library handles <input type=file> natively; there is no callback to route it through the host. */
  setFileChooserHandler(_handler: (request: FileChooserRequest) => Promise<string[]>): void {}

  async getUserAgent(): Promise<string | null> {
    return this.userAgent ?? (await DeviceInfo.getUserAgent());
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    this.notify();
  }

  async loadRequest(url: string): Promise<void> {
    this.dispatch({ type: 'shellLoad', url });
    // The library ignores a source equal to the page on screen, so the current address reloads.
    if (this.url === url && this.handle) {
      this.handle.reload();
      return;
    }
    // A source prop equal to the last one is never sent again; an empty header list makes it a changed prop without changing the request.
    this.sourceVariant = this.source?.uri === url ? !this.sourceVariant : false;
    this.source = this.sourceVariant ? { uri: url, headers: {} } : { uri: url };
    this.notify();
  }

  async reload(): Promise<void> {
    if (!this.handle) return;
    this.dispatch({ type: 'shellLoad', url: this.url });
    this.handle.reload();
  }

  /**
   * injectJavaScript gives no completion: the script is queued into the current document. For a named
   * document the check runs in the page when the script does, so a document that replaced it runs nothing.
   */
  async runJavaScript(script: string, document?: string | null): Promise<void> {
    if (!this.handle) throw new Error('The web view is not on screen');
    const guarded = document ? `if (window[${DOCUMENT_KEY}] === ${JSON.stringify(document)}) {\n${script}\n}` : script;
    this.handle.injectJavaScript(`${guarded}\ntrue;`);
  }

  currentUrl(): string | null {
    return this.url;
  }

  async canGoBack(): Promise<boolean> {
    return this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    this.handle?.goBack();
  }

  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The <WebView>'s key: it changes when a dead renderer needs a new native web view. */
  viewKey(): string {
    return `web-${this.viewGeneration}`;
  }

  /** The <WebView> props for the current settings; null before the first load. */
  props(): WebViewProps | null {
    if (!this.source) return null;
    const injected = [...this.channels.keys()].map(channelScript).join('\n');
    return {
      source: this.source,
      javaScriptEnabled: this.settings.javaScriptEnabled,
      style: { flex: 1, backgroundColor: this.settings.backgroundColor },
      webviewDebuggingEnabled: this.settings.webviewDebuggingEnabled,
      mediaPlaybackRequiresUserAction: this.settings.mediaPlaybackRequiresUserAction,
      mixedContentMode: this.settings.mixedContentMode,
      allowFileAccess: this.settings.allowFileAccess,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      domStorageEnabled: true,
      // One window: target=_blank and window.open navigate this web view and meet the navigation decision,
      // and no child web view exists to take the app down with it when the renderer dies. Only a tap opens one.
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      // The library sets wide view port and overview mode together from this one prop.
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      // The library's toasts for a download handed to the download manager, and for a refused storage permission.
      downloadingMessage: this.settings.downloadMessages?.downloading,
      lackPermissionToDownloadMessage: this.settings.downloadMessages?.permissionDenied,
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      originWhitelist: ['*'],
      // The app is light only: the phone's dark mode does not darken the site.
      forceDarkOn: false,
      userAgent: this.userAgent,
      injectedJavaScriptBeforeContentLoaded: injected,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      injectedJavaScriptBeforeContentLoadedOrigins: [...this.settings.channelOrigins],
      onShouldStartLoadWithRequest: (request) => this.shouldStart(request),
      onLoadStart: (event) => this.onLoadStart(event.nativeEvent.url, event.nativeEvent.loading, event.nativeEvent.canGoBack),
      onLoadProgress: (event) => this.dispatch({ type: 'progress', progress: Math.round(event.nativeEvent.progress * 100) }),
      // onLoad, not onLoadEnd: the library also calls onLoadEnd after onError.
      onLoad: (event) => this.dispatch({ type: 'finish', url: event.nativeEvent.url }),
      onError: (event) => {
        // Keeps the library's own error view away; the shell draws its load-failed screen.
        event.preventDefault();
        this.dispatch({ type: 'error', description: event.nativeEvent.description, url: event.nativeEvent.url });
      },
      onHttpError: (event) => this.dispatch({ type: 'httpError', url: event.nativeEvent.url, statusCode: event.nativeEvent.statusCode }),
      onRenderProcessGone: (event) => this.onRenderProcessGone(event.nativeEvent.didCrash),
      // Not the address: the library reports one here for finishes of navigations that never committed.
      onNavigationStateChange: (state) => {
        this.canGoBackNow = state.canGoBack;
      },
      onMessage: (event) => this.onMessage(event.nativeEvent.data, event.nativeEvent.url, (event.nativeEvent as { isMainFrame?: unknown }).isMainFrame),
    };
  }

  /**
   * Answered synchronously: the library waits at most 250 ms and then allows the load. With the project's
   * patch of the library the request says which frame asked and whether Chromium saw a gesture for it;
   * without it, an address outside the web counts as the top document's only when that document reported
   * the navigation itself, and as tapped only on a tap not yet used up.
   */
  private shouldStart(request: { url: string; isForMainFrame?: unknown; hasGesture?: unknown }): boolean {
    if (!this.delegate) return true;
    const url = request.url;
    if (typeof request.isForMainFrame === 'boolean') {
      const isMainFrame = request.isForMainFrame;
      const userGesture = typeof request.hasGesture === 'boolean' ? request.hasGesture : isWeb(url) ? undefined : false;
      const allowed = this.delegate.onNavigationRequest({ url, isMainFrame, userGesture }) === 'navigate';
      // A frame's own load is the frame's: the top document's load goes on.
      if (allowed && isMainFrame) this.dispatch({ type: 'navigationAllowed', url });
      return allowed;
    }
    if (isWeb(url)) {
      const allowed = this.delegate.onNavigationRequest({ url, isMainFrame: true, userGesture: this.hadTap() }) === 'navigate';
      if (allowed) this.dispatch({ type: 'navigationAllowed', url });
      return allowed;
    }
    // Outside the web the web view never loads it: the answer is no either way, and the decision may wait for the report.
    if (this.takeReport(url)) {
      this.decideOutsideWeb(url, this.useTap());
    } else {
      const held = {
        url,
        timer: setTimeout(() => {
          this.heldRequests = this.heldRequests.filter((entry) => entry !== held);
          this.decideOutsideWeb(url, false);
        }, NAVIGATION_REPORT_MS),
      };
      this.heldRequests.push(held);
    }
    return false;
  }

  private decideOutsideWeb(url: string, userGesture: boolean): void {
    this.delegate?.onNavigationRequest({ url, isMainFrame: true, userGesture });
  }

  /** The top document's report of its own navigation outside the web: it answers a held request, or waits for one. */
  private onNavigationReport(url: string): void {
    const held = this.heldRequests.find((entry) => sameAddress(entry.url, url));
    if (held) {
      clearTimeout(held.timer);
      this.heldRequests = this.heldRequests.filter((entry) => entry !== held);
      this.decideOutsideWeb(held.url, this.useTap());
      return;
    }
    const now = Date.now();
    this.reportedNavigations = [...this.reportedNavigations.filter((entry) => now - entry.at <= NAVIGATION_REPORT_MS), { url, at: now }];
  }

  private takeReport(url: string): boolean {
    const now = Date.now();
    const index = this.reportedNavigations.findIndex((entry) => now - entry.at <= NAVIGATION_REPORT_MS && sameAddress(entry.url, url));
    if (index < 0) return false;
    this.reportedNavigations.splice(index, 1);
    return true;
  }

  /**
   * The library's load start is a commit (doUpdateVisitedHistory): the address moves here and nowhere else.
   * It is no page start: a same-document change reports `loading: true` too while the page is loading; the
   * new document's own announcement is the page start.
   */
  private onLoadStart(url: string, loading: boolean, canGoBack: boolean): void {
    const before = this.url;
    this.url = url;
    // A main document committed where no decision let it (a POST form, a 307 of one): if the policy refuses
    // its host, the decision has handed the address out, and the page before comes back.
    const refused = needsDecision(this.load, url, before) && !!this.delegate && this.delegate.onNavigationRequest({ url, isMainFrame: true }) !== 'navigate';
    this.dispatch({ type: 'commit', url, loading, before, canGoBack, refused });
  }

  /** Moves the load to its next state and runs what the transition asks for, in order. */
  private dispatch(event: LoadEvent): void {
    const { state, effects } = transition(this.load, event);
    this.load = state;
    for (const effect of effects) this.run(effect);
  }

  private run(effect: LoadEffect): void {
    const delegate = this.delegate;
    switch (effect.type) {
      case 'pageStarted':
        delegate?.onPageStarted(effect.url);
        break;
      case 'pageFinished':
        delegate?.onPageFinished(effect.url);
        break;
      case 'progress':
        delegate?.onProgress(effect.progress);
        break;
      case 'httpError':
        delegate?.onHttpError({ url: effect.url, statusCode: effect.statusCode });
        break;
      case 'resourceError':
        delegate?.onResourceError({ isForMainFrame: true, description: effect.description, url: effect.url });
        break;
      case 'armNoDocument':
        this.noDocumentTimer = setTimeout(() => {
          this.noDocumentTimer = null;
          this.dispatch({ type: 'noDocumentTimeout' });
        }, 0);
        break;
      case 'cancelNoDocument':
        if (this.noDocumentTimer !== null) clearTimeout(this.noDocumentTimer);
        this.noDocumentTimer = null;
        break;
      case 'loadEndedWithoutDocument':
        delegate?.onLoadEndedWithoutDocument?.();
        break;
      case 'takeBack':
        this.handle?.stopLoading();
        if (effect.goBack) this.handle?.goBack();
        else if (effect.before) void this.loadRequest(effect.before);
        break;
    }
  }

  private hadTap(): boolean {
    return Date.now() - this.lastTap <= USER_GESTURE_MS;
  }

  /** One tap allows one navigation to another app, a call or a screen. */
  private useTap(): boolean {
    const tapped = this.hadTap();
    this.lastTap = Number.NEGATIVE_INFINITY;
    return tapped;
  }

  /** The library keeps the app alive but leaves a dead web view: show the failure and start a new one on the same address. */
  private onRenderProcessGone(didCrash: boolean): void {
    this.delegate?.onResourceError({ isForMainFrame: true, description: 'The web page renderer stopped', url: this.url ?? undefined });
    const address = this.url ?? this.source?.uri;
    if (!address) return;
    // The shell says whether the address loads again now; when it waits, the new web view stays empty until a load.
    if (this.delegate?.onRenderProcessGone?.({ url: address, crashed: didCrash }) === 'wait') {
      this.viewGeneration += 1;
      this.url = null;
      this.canGoBackNow = false;
      this.source = null;
      this.run({ type: 'cancelNoDocument' });
      // Nothing loads until the shell asks: the next load starts from no document.
      this.load = INITIAL_LOAD;
      this.notify();
      return;
    }
    this.viewGeneration += 1;
    this.url = null;
    this.canGoBackNow = false;
    this.source = { uri: address };
    this.sourceVariant = false;
    this.run({ type: 'cancelNoDocument' });
    this.dispatch({ type: 'rendererGone', url: address });
    this.notify();
  }

  /** The library's `url` is the sender's origin; with the project's patch, `isMainFrame` says whether the top document sent it. */
  private onMessage(data: string, senderUrl: string | undefined, isMainFrame: unknown): void {
    const topFrame = typeof isMainFrame === 'boolean' ? isMainFrame : null;
    const control = readControlPost(data);
    if (control) {
      if (topFrame !== false) this.onControl(control, senderUrl ?? null);
      return;
    }
    const channel = this.channels.get('TressaBridge');
    const { document, text } = splitChannelPost(data);
    channel?.({ text, isTopFrame: topFrame, sourceUrl: senderUrl ?? null, document });
  }

  /**
   * What the channel script reports of its document. A frame can post the same texts: an announcement
   * counts only from the origin it names, on the origin the web view commits, and taps, navigations and
   * forms only from the top document that announced itself last (whose token no other document can read).
   */
  private onControl(control: { document: string; kind: string; text: string }, senderUrl: string | null): void {
    if (control.kind === 'start') {
      const origin = originOf(control.text);
      if (origin === null || origin !== originOf(senderUrl)) return;
      this.dispatch({ type: 'announce', document: control.document, url: control.text, current: this.url });
      return;
    }
    if (control.document !== this.load.topDocument) return;
    if (control.kind === 'gesture') {
      this.lastTap = Date.now();
    } else if (control.kind === 'navigate') {
      if (!isWeb(control.text)) this.onNavigationReport(control.text);
    } else if (control.kind === 'form') {
      this.onFormSubmission(control.document, control.text);
    } else if (control.kind === 'download') {
      this.delegate?.onDownloadRefused?.(control.text);
    }
  }

  /** A POST form that leaves the document's origin: the decision is a link's; an allowed one goes with its body. */
  private onFormSubmission(document: string, text: string): void {
    let form: { id?: unknown; url?: unknown };
    try {
      form = JSON.parse(text) as typeof form;
    } catch {
      return;
    }
    if (typeof form.url !== 'string' || typeof form.id !== 'string' || !this.delegate) return;
    if (this.delegate.onNavigationRequest({ url: form.url, isMainFrame: true, userGesture: this.hadTap() }) !== 'navigate') return;
    this.dispatch({ type: 'navigationAllowed', url: form.url });
    void this.runJavaScript(`window[${FORM_RELEASE_KEY}](${JSON.stringify(form.id)});`, document).catch(() => {});
  }

  private update(changes: Partial<ReactNativeWebViewController['settings']>): void {
    this.settings = { ...this.settings, ...changes };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** How long a request outside the web and the top document's report of it wait for each other: the two reach the shell on separate roads. */
export const NAVIGATION_REPORT_MS = 500;

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The report is the page's URL serialization, the request Android's: the scheme's case may differ. */
function sameAddress(a: string, b: string): boolean {
  const scheme = (url: string) => url.slice(0, url.indexOf(':') + 1).toLowerCase() + url.slice(url.indexOf(':') + 1);
  return scheme(a) === scheme(b);
}
