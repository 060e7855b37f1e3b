import DeviceInfo from 'react-native-device-info';
import type { WebViewProps } from 'react-native-webview';
import type {
  ChannelMessage,
  FileChooserRequest,
  WebViewController,
  WebViewNavigationDelegate,
} from '../ports';

/** What the controller needs from the mounted <WebView>. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** The page-side channel: react-native-webview only offers window.ReactNativeWebView. */
export function channelScript(name: string): string {
  return `(function () {
  if (window[${JSON.stringify(name)}]) return;
  var channel = { postMessage: function (text) { window.ReactNativeWebView.postMessage(String(text)); } };
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false });
})();
true;`;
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
  private source: { uri: string } | null = null;
  private url: string | null = null;
  private canGoBackNow = false;
  private handle: WebViewHandle | null = null;
  private readonly listeners = new Set<() => void>();
  /** A main-document HTTP error can arrive before its load start; it waits for it, so the failure outlives the start. */
  private pendingHttpError: { url: string; statusCode: number } | null = null;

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
    // The same address again would not reload through the source prop.
    if (this.source?.uri === url && this.handle) {
      this.handle.reload();
      return;
    }
    this.source = { uri: url };
    this.notify();
  }

  async reload(): Promise<void> {
    this.handle?.reload();
  }

  /** injectJavaScript gives no completion: the script is queued into the current document. */
  async runJavaScript(script: string): Promise<void> {
    if (!this.handle) throw new Error('The web view is not on screen');
    this.handle.injectJavaScript(`${script}\ntrue;`);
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
      userAgent: this.userAgent,
      injectedJavaScriptBeforeContentLoaded: injected,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      onShouldStartLoadWithRequest: (request) => this.shouldStart(request.url),
      onLoadStart: (event) => this.onLoadStart(event.nativeEvent.url),
      onLoadProgress: (event) => this.delegate?.onProgress(Math.round(event.nativeEvent.progress * 100)),
      onLoadEnd: (event) => this.onLoadEnd(event.nativeEvent.url),
      onError: (event) => this.delegate?.onResourceError({ isForMainFrame: true, description: event.nativeEvent.description, url: event.nativeEvent.url }),
      onHttpError: (event) => this.onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode),
      onNavigationStateChange: (state) => {
        this.canGoBackNow = state.canGoBack;
        if (state.url) this.url = state.url;
      },
      onMessage: (event) => this.onMessage(event.nativeEvent.data, event.nativeEvent.url),
    };
  }

  /** Answered synchronously: the library waits at most 250 ms and then allows the load. */
  private shouldStart(url: string): boolean {
    if (!this.delegate) return true;
    return this.delegate.onNavigationRequest({ url, isMainFrame: true }) === 'navigate';
  }

  private onLoadStart(url: string): void {
    this.url = url;
    this.delegate?.onPageStarted(url);
    const pending = this.pendingHttpError;
    if (pending && pending.url === url) {
      this.pendingHttpError = null;
      this.delegate?.onHttpError(pending);
    }
  }

  private onLoadEnd(url: string): void {
    const pending = this.pendingHttpError;
    this.pendingHttpError = null;
    if (pending) this.delegate?.onHttpError(pending);
    this.delegate?.onPageFinished(url);
  }

  private onHttpError(url: string, statusCode: number): void {
    if (url === this.url) this.delegate?.onHttpError({ url, statusCode });
    else this.pendingHttpError = { url, statusCode };
  }

  /** The library does not say which frame posted; its `url` is the sender's origin. */
  private onMessage(data: string, senderUrl: string | undefined): void {
    const channel = this.channels.get('TressaBridge');
    channel?.({ text: data, isTopFrame: null, sourceUrl: senderUrl ?? null });
  }

  private update(changes: Partial<ReactNativeWebViewController['settings']>): void {
    this.settings = { ...this.settings, ...changes };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
