import DeviceInfo from 'react-native-device-info';
import type { WebViewProps } from 'react-native-webview';
import type {
  ChannelMessage,
  FileChooserRequest,
  WebViewController,
  WebViewNavigationDelegate,
} from '../ports';
import { channelScript, DOCUMENT_KEY, FORM_RELEASE_KEY, readControlPost, splitChannelPost } from './channelScript';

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
  };
  private userAgent: string | undefined;
  private source: { uri: string; headers?: Record<string, string> } | null = null;
  private url: string | null = null;
  private canGoBackNow = false;
  private handle: WebViewHandle | null = null;
  private readonly listeners = new Set<() => void>();
  /** A main-document HTTP error arrives before its document commits; it waits for that commit, so the failure outlives the start. */
  private pendingHttpError: { url: string; statusCode: number } | null = null;
  /** A document of the current load has committed (the library's load start); a finish before it is the library's stand-in for an error. */
  private committed = false;
  /** A page start was delivered, or the shell asked for a load, and its page-finished is still owed. */
  private finishOwed = false;
  /** Changes the <WebView>'s key: a new native web view after the renderer died. */
  private viewGeneration = 0;
  /** Toggled to make the same `source` address a changed prop (see loadRequest). */
  private sourceVariant = false;
  /** The top document that announced itself last (its channel token); only it may report gestures and forms. */
  private topDocument: string | null = null;
  /** An announcement from an origin the web view has not committed yet: it counts once that commit comes. */
  private pendingAnnouncement: { document: string; url: string } | null = null;
  /** Origins this load was let through to: a commit elsewhere was never offered to the decision (a POST). */
  private expectedOrigins = new Set<string>();
  /** A commit on a refused host, being taken back: its document and its finish count for nothing. */
  private refusedOrigin: string | null = null;
  /** When the top document last reported a tap or a key (the shell's clock). */
  private lastGesture = Number.NEGATIVE_INFINITY;
  /** A finish with no commit: a 204 or a refused redirect, unless the library's error for it follows at once. */
  private noDocumentTimer: ReturnType<typeof setTimeout> | null = null;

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
    this.startShellLoad();
    this.expect(url);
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
    this.startShellLoad();
    if (this.url) this.expect(this.url);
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
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      originWhitelist: ['*'],
      // The app is light only: the phone's dark mode does not darken the site.
      forceDarkOn: false,
      userAgent: this.userAgent,
      injectedJavaScriptBeforeContentLoaded: injected,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      onShouldStartLoadWithRequest: (request) => this.shouldStart(request.url),
      onLoadStart: (event) => this.onLoadStart(event.nativeEvent.url, event.nativeEvent.loading, event.nativeEvent.canGoBack),
      onLoadProgress: (event) => this.delegate?.onProgress(Math.round(event.nativeEvent.progress * 100)),
      // onLoad, not onLoadEnd: the library also calls onLoadEnd after onError.
      onLoad: (event) => this.onLoad(event.nativeEvent.url),
      onError: (event) => {
        // Keeps the library's own error view away; the shell draws its load-failed screen.
        event.preventDefault();
        this.onError(event.nativeEvent.description, event.nativeEvent.url);
      },
      onHttpError: (event) => this.onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode),
      onRenderProcessGone: (event) => this.onRenderProcessGone(event.nativeEvent.didCrash),
      // Not the address: the library reports one here for finishes of navigations that never committed.
      onNavigationStateChange: (state) => {
        this.canGoBackNow = state.canGoBack;
      },
      onMessage: (event) => this.onMessage(event.nativeEvent.data, event.nativeEvent.url),
    };
  }

  /**
   * Answered synchronously: the library waits at most 250 ms and then allows the load. The library
   * drops which frame asked, so a sub-frame navigation to another scheme is decided as a main-frame one;
   * whether the user touched the top document just before is what the decision can go by.
   */
  private shouldStart(url: string): boolean {
    if (!this.delegate) return true;
    const allowed = this.delegate.onNavigationRequest({ url, isMainFrame: true, userGesture: this.hadGesture() }) === 'navigate';
    if (allowed) {
      this.startLoad();
      this.expect(url);
    }
    return allowed;
  }

  /**
   * The library's load start is a commit (doUpdateVisitedHistory): the address moves here and nowhere else.
   * It is no page start: a same-document change reports `loading: true` too while the page is loading; the
   * new document's own announcement is the page start.
   */
  private onLoadStart(url: string, loading: boolean, canGoBack: boolean): void {
    const before = this.url;
    this.url = url;
    this.committed = true;
    this.cancelNoDocument();
    const origin = originOf(url);
    // Still the refused document (its own same-document changes) until the page before is back.
    if (origin !== null && origin === this.refusedOrigin) return;
    if (origin !== null && origin !== originOf(before) && !this.expectedOrigins.has(origin) && this.refuseCommit(url, origin, before, canGoBack)) return;
    this.expectedOrigins.clear();
    this.refusedOrigin = null;
    if (loading) this.finishOwed = true;
    const pending = this.pendingAnnouncement;
    if (pending && originOf(pending.url) === origin) {
      this.pendingAnnouncement = null;
      this.announced(pending.document, pending.url);
    }
  }

  /**
   * A main document committed where no decision let it (a POST form, a 307 of one): if the policy refuses
   * its host, the decision has handed the address out; the page before comes back, and the stranger's
   * document is trusted with nothing meanwhile (the address is its own).
   */
  private refuseCommit(url: string, origin: string, before: string | null, canGoBack: boolean): boolean {
    if (!this.delegate || this.delegate.onNavigationRequest({ url, isMainFrame: true }) === 'navigate') return false;
    this.refusedOrigin = origin;
    this.finishOwed = false;
    this.pendingHttpError = null;
    this.handle?.stopLoading();
    if (canGoBack) {
      this.handle?.goBack();
    } else if (before) {
      void this.loadRequest(before);
    }
    return true;
  }

  /** The channel script's first word in a new top document: this, not `loading`, is a page start. */
  private announced(document: string, url: string): void {
    if (document === this.topDocument) return;
    if (this.refusedOrigin !== null && originOf(url) === this.refusedOrigin) return;
    this.topDocument = document;
    this.finishOwed = true;
    this.delegate?.onPageStarted(url);
    this.flushHttpError();
  }

  private onLoad(url: string): void {
    if (!this.committed) {
      // No commit: the library's finish just before its onError, or a load that brought no document
      // (a 204, a refused redirect). The error, when there is one, comes in the same batch of events.
      if (this.finishOwed) this.noDocumentSoon();
      return;
    }
    if (!this.finishOwed) return;
    this.finishOwed = false;
    this.flushHttpError();
    this.delegate?.onPageFinished(url);
  }

  private onError(description: string, url: string | undefined): void {
    this.cancelNoDocument();
    this.finishOwed = false;
    this.pendingHttpError = null;
    this.delegate?.onResourceError({ isForMainFrame: true, description, url });
  }

  private onHttpError(url: string, statusCode: number): void {
    this.pendingHttpError = { url, statusCode };
  }

  private noDocumentSoon(): void {
    this.cancelNoDocument();
    this.noDocumentTimer = setTimeout(() => {
      this.noDocumentTimer = null;
      this.finishOwed = false;
      this.pendingHttpError = null;
      this.delegate?.onLoadEndedWithoutDocument?.();
    }, 0);
  }

  private cancelNoDocument(): void {
    if (this.noDocumentTimer !== null) clearTimeout(this.noDocumentTimer);
    this.noDocumentTimer = null;
  }

  private hadGesture(): boolean {
    return Date.now() - this.lastGesture <= USER_GESTURE_MS;
  }

  private expect(url: string): void {
    const origin = originOf(url);
    if (origin !== null) this.expectedOrigins.add(origin);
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
      this.topDocument = null;
      this.pendingAnnouncement = null;
      this.refusedOrigin = null;
      this.finishOwed = false;
      this.notify();
      return;
    }
    this.viewGeneration += 1;
    this.url = null;
    this.canGoBackNow = false;
    this.source = { uri: address };
    this.sourceVariant = false;
    this.topDocument = null;
    this.pendingAnnouncement = null;
    this.refusedOrigin = null;
    this.startShellLoad();
    this.expect(address);
    this.notify();
  }

  /** A navigation is under way: what the last document reported no longer applies. */
  private startLoad(): void {
    this.committed = false;
    this.pendingHttpError = null;
  }

  /** A load the shell asked for owes a page-finished even if its commit reports no page start. */
  private startShellLoad(): void {
    this.startLoad();
    this.finishOwed = true;
  }

  private flushHttpError(): void {
    const pending = this.pendingHttpError;
    this.pendingHttpError = null;
    if (pending) this.delegate?.onHttpError(pending);
  }

  /** The library does not say which frame posted; its `url` is the sender's origin. */
  private onMessage(data: string, senderUrl: string | undefined): void {
    const control = readControlPost(data);
    if (control) {
      this.onControl(control, senderUrl ?? null);
      return;
    }
    const channel = this.channels.get('TressaBridge');
    const { document, text } = splitChannelPost(data);
    channel?.({ text, isTopFrame: null, sourceUrl: senderUrl ?? null, document });
  }

  /**
   * What the channel script reports of its document. A frame can post the same texts: an announcement
   * counts only from the origin it names, on the origin the web view commits, and gestures and forms only
   * from the top document that announced itself last (whose token no other document can read).
   */
  private onControl(control: { document: string; kind: string; text: string }, senderUrl: string | null): void {
    if (control.kind === 'start') {
      const origin = originOf(control.text);
      if (origin === null || origin !== originOf(senderUrl)) return;
      if (origin === originOf(this.url)) this.announced(control.document, control.text);
      else this.pendingAnnouncement = { document: control.document, url: control.text };
      return;
    }
    if (control.document !== this.topDocument) return;
    if (control.kind === 'gesture') {
      this.lastGesture = Date.now();
    } else if (control.kind === 'form') {
      this.onFormSubmission(control.document, control.text);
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
    if (this.delegate.onNavigationRequest({ url: form.url, isMainFrame: true, userGesture: this.hadGesture() }) !== 'navigate') return;
    this.startLoad();
    this.expect(form.url);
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

/** scheme://host[:port] of an http(s) address, in lower case; null for anything else. */
function originOf(url: string | null | undefined): string | null {
  const match = url ? /^(https?):\/\/([^/?#]*)/i.exec(url) : null;
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.toLowerCase().replace(/^[^@]*@/, '');
  return `${scheme}://${authority.replace(scheme === 'https' ? /:443$/ : /:80$/, '')}`;
}
