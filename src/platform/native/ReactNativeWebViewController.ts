import DeviceInfo from 'react-native-device-info';
import type { WebViewProps } from 'react-native-webview';
import type {
  ChannelMessage,
  FileChooserRequest,
  WebViewController,
  WebViewNavigationDelegate,
} from '../ports';

// How react-native-webview reports a page on Android, and what this adapter makes of it:
// see webViewEvents.md beside this file (each order read from the library's sources).

/** What the controller needs from the mounted <WebView>. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/**
 * The page-side channel: react-native-webview only offers window.ReactNativeWebView.
 *
 * Its message event names no document (RNCWebView.java: the web message listener's onPostMessage drops
 * isMainFrame and passes the sender's origin only), so the channel names it: each document draws a random
 * token when this script runs in it and puts it in front of every post. An answer is evaluated behind a
 * check of that token in the page itself (see runJavaScript), so it runs in the asking document or nowhere.
 */
export function channelScript(name: string): string {
  return `(function () {
  if (window[${JSON.stringify(name)}]) return;
  var bytes = new Uint8Array(16);
  if (window.crypto && window.crypto.getRandomValues) window.crypto.getRandomValues(bytes);
  else for (var i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  var token = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  Object.defineProperty(window, ${DOCUMENT_KEY}, { value: token });
  var channel = { postMessage: function (text) { window.ReactNativeWebView.postMessage('\\u0001' + token + '\\u0001' + String(text)); } };
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false });
})();
true;`;
}

/** Where the channel script keeps the document's token: a registered symbol, absent from the page's own keys. */
const DOCUMENT_KEY = "Symbol.for('TressaNative.document')";
const DOCUMENT_MARK = '\u0001';

/** Splits a post into the sending document's token and the message text; a post without the mark names no document. */
export function splitChannelPost(data: string): { document: string | null; text: string } {
  if (data.charAt(0) === DOCUMENT_MARK && data.charAt(33) === DOCUMENT_MARK && /^[0-9a-f]{32}$/.test(data.slice(1, 33))) {
    return { document: data.slice(1, 33), text: data.slice(34) };
  }
  return { document: null, text: data };
}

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
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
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
      onLoadStart: (event) => this.onLoadStart(event.nativeEvent.url, event.nativeEvent.loading),
      onLoadProgress: (event) => this.delegate?.onProgress(Math.round(event.nativeEvent.progress * 100)),
      // onLoad, not onLoadEnd: the library also calls onLoadEnd after onError.
      onLoad: (event) => this.onLoad(event.nativeEvent.url),
      onError: (event) => {
        // Keeps the library's own error view away; the shell draws its load-failed screen.
        event.preventDefault();
        this.onError(event.nativeEvent.description, event.nativeEvent.url);
      },
      onHttpError: (event) => this.onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode),
      onOpenWindow: (event) => this.onOpenWindow(event.nativeEvent.targetUrl),
      onRenderProcessGone: () => this.onRenderProcessGone(),
      onNavigationStateChange: (state) => {
        this.canGoBackNow = state.canGoBack;
        if (state.url) this.url = state.url;
      },
      onMessage: (event) => this.onMessage(event.nativeEvent.data, event.nativeEvent.url),
    };
  }

  /**
   * Answered synchronously: the library waits at most 250 ms and then allows the load. The library
   * drops which frame asked, so a sub-frame navigation to another scheme is decided as a main-frame one.
   */
  private shouldStart(url: string): boolean {
    if (!this.delegate) return true;
    const allowed = this.delegate.onNavigationRequest({ url, isMainFrame: true }) === 'navigate';
    if (allowed) this.startLoad();
    return allowed;
  }

  /** The library's load start is a commit; `loading` is false for a same-document change and for an error page. */
  private onLoadStart(url: string, loading: boolean): void {
    this.url = url;
    this.committed = true;
    if (!loading) return;
    this.finishOwed = true;
    this.delegate?.onPageStarted(url);
    this.flushHttpError();
  }

  private onLoad(url: string): void {
    // Without a commit this is the finish the library sends just before onError.
    if (!this.committed || !this.finishOwed) return;
    this.finishOwed = false;
    this.flushHttpError();
    this.delegate?.onPageFinished(url);
  }

  private onError(description: string, url: string | undefined): void {
    this.finishOwed = false;
    this.pendingHttpError = null;
    this.delegate?.onResourceError({ isForMainFrame: true, description, url });
  }

  private onHttpError(url: string, statusCode: number): void {
    this.pendingHttpError = { url, statusCode };
  }

  /** A new window meets the same decision as a main-frame navigation; an allowed one opens here. */
  private onOpenWindow(url: string): void {
    if (!url || url === 'about:blank' || !this.delegate) return;
    if (this.delegate.onNavigationRequest({ url, isMainFrame: true }) === 'navigate') void this.loadRequest(url);
  }

  /** The library keeps the app alive but leaves a dead web view: show the failure and start a new one on the same address. */
  private onRenderProcessGone(): void {
    this.delegate?.onResourceError({ isForMainFrame: true, description: 'The web page renderer stopped', url: this.url ?? undefined });
    const address = this.url ?? this.source?.uri;
    if (!address) return;
    this.viewGeneration += 1;
    this.url = null;
    this.canGoBackNow = false;
    this.source = { uri: address };
    this.sourceVariant = false;
    this.startShellLoad();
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
    const channel = this.channels.get('TressaBridge');
    const { document, text } = splitChannelPost(data);
    channel?.({ text, isTopFrame: null, sourceUrl: senderUrl ?? null, document });
  }

  private update(changes: Partial<ReactNativeWebViewController['settings']>): void {
    this.settings = { ...this.settings, ...changes };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
