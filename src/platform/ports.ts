/**
 * The ports: everything the platform-free core needs from a host. Each host
 * (Android in src/hosts/android/, the Chromium preview in src/hosts/desktop/) implements them.
 * This is the ground floor: it imports nothing of the shell.
 */

/** The settings a build is made with. Hosts fill it from the build environment (`readBuildSettings`). */
export interface BuildSettings {
  readonly appFlavorName: string;
  readonly productionWebBaseUrl: string;
  readonly testWebBaseUrl: string;
  readonly signingSecret: string;
  readonly adjustAppToken: string;
  readonly testDomain: string;
  readonly userAgentMarker: string;
  /** The lowest Chromium major the site supports ("" or absent: none). */
  readonly minimumWebViewMajor?: string;
  /** Hand-off hosts: host names separated by commas or blanks; empty names none. */
  readonly inAppHosts: string;
}

/** One diagnostic line per call; no levels, no time stamps. */
export interface DebugLog {
  log(line: string): void;
}

/** Values that cross a method channel. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/**
 * A named method channel to the app's host layer. `invoke` rejects with
 * `HostErrorReply` for an error reply and `MissingHostHandler` when the host
 * has no handler; any other rejection is another failure.
 */
export interface MethodChannel {
  invoke(method: string, argument?: ChannelValue): Promise<unknown>;
  /** Incoming calls from the host; the answer is sent back to the host. */
  setIncomingHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void;
}

export interface NavigationRequest {
  url: string;
  /**
   * False for a sub-frame's own navigation; for a new window, whether the top document opened it.
   * On Android the patched library gives the request's frame; without the patch the adapter reports
   * true only for what the top document itself reported (webViewEvents.md).
   */
  isMainFrame: boolean;
  /** The first address of a new window; on navigate the host opens it in its one web view. */
  opensWindow?: boolean;
  /**
   * Whether a tap of the user's led to this navigation; absent when the host cannot tell. On Android the
   * patched library gives the request's own gesture flag; without it, an unused tap on the top document.
   */
  userGesture?: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  isForMainFrame: boolean;
  description: string;
  url?: string;
}

export interface WebViewNavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  onResourceError(error: WebResourceError): void;
  onHttpError(error: { url: string; statusCode: number }): void;
  /**
   * A main-frame load ended with no document of its own (a 204, a download): the one on screen stays.
   * Optional: a platform that cannot tell never calls it.
   */
  onLoadEndedWithoutDocument?(): void;
  /** The renderer died; the answer says whether the host loads the address again. Optional: absent, it does. */
  onRenderProcessGone?(gone: RenderProcessGone): RenderProcessGoneAnswer;
  /**
   * The top document started a download the web view cannot take (a `blob:` or `data:` address, which the
   * system's download manager refuses). Optional: a platform that saves these itself never calls it.
   */
  onDownloadRefused?(url: string): void;
}

/** The texts the web view's own download path shows (as toasts on Android). */
export interface DownloadMessages {
  /** A download was handed to the system's download manager. */
  downloading: string;
  /** The storage permission a download needs was refused. */
  permissionDenied: string;
}

/** A message posted on a JavaScript channel, with what the platform knows of its sender. */
export interface ChannelMessage {
  text: string;
  /** True when the top-level document posted it; null when the platform cannot tell. */
  isTopFrame: boolean | null;
  /** Address (or origin) of the sending document; null when the platform cannot tell. */
  sourceUrl: string | null;
  /** The sending document, to answer it alone (see runJavaScript); null or absent when the platform cannot tell. */
  document?: string | null;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export interface FileChooserRequest {
  mode: FileChooserMode;
  acceptTypes: string[];
  isCaptureEnabled: boolean;
}

/** The system web view, driven through these calls in the order the page issues them. */
export interface WebViewController {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void;
  setBackgroundColor(argb: number): void;
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void;
  setDebuggingEnabled(enabled: boolean): void;
  setMediaPlaybackRequiresUserGesture(required: boolean): void;
  setMixedContentMode(mode: 'never' | 'always' | 'compatibility'): void;
  setAllowFileAccess(allowed: boolean): void;
  setAllowContentAccess(allowed: boolean): void;
  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<string[]>): void;
  /**
   * Origin rules ("https://host", "https://*.domain") of the documents that get the channels' script before
   * their own scripts run, where the platform can limit a document-start script; elsewhere it arrives later.
   */
  setChannelOrigins(rules: readonly string[]): void;
  /**
   * True when a navigation to a download hands it to the system's download path (with the page's cookies,
   * shown in the notification shade) and the page stays on screen; absent where the web view cannot.
   */
  readonly takesDownloads?: boolean;
  /** The texts of the download path, where it shows any. */
  setDownloadMessages?(messages: DownloadMessages): void;

  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Evaluates a script in the current top-level document; resolves once it ran. With a document (from a
   * ChannelMessage) the script runs only in that document: when it has gone, nothing runs and that is no failure.
   */
  runJavaScript(script: string, document?: string | null): Promise<void>;
  /** Address of the current top-level document, or null before the first load. */
  currentUrl(): string | null;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface CookieStore {
  /** Sets one cookie from its header text ("name=value; path=/") for the given address. */
  setCookie(url: string, cookieText: string): Promise<void>;
  /**
   * Writes the store to disk now, where the platform keeps cookies in memory for a while (Android's web view
   * syncs about every 30 s): a session cookie would otherwise be lost when the app is ended soon after.
   */
  flush?(): Promise<void>;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Window metrics in logical pixels. */
export interface DisplayMetrics {
  devicePixelRatio: number;
  systemInsets: Insets;
  keyboardInsets: Insets;
  systemGestureInsets: Insets;
}

export interface DisplayMetricsSource {
  /** Null when the window has no metrics yet. */
  current(): DisplayMetrics | null;
}

export interface BackHandler {
  /** The handler runs on every system back gesture; returning true consumes it. */
  subscribe(handler: () => boolean): () => void;
}

export interface AppTask {
  /** Closes the app's task and leaves to the launcher. */
  close(): void;
}

/** SHA-256 in the platform's own code: JavaScript hashing of a long body is slow, most of all on a phone. */
export interface BodyHasher {
  /** The lowercase hexadecimal SHA-256 of the UTF-8 bytes of a well-formed text (no lone surrogates). */
  sha256Hex(text: string): Promise<string>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** What the attribution SDK's session callbacks carry. */
export interface AttributionSessionSuccess {
  adid: string | null;
}

export interface AttributionSessionFailure {
  message: string | null;
  adid: string | null;
  willRetry: boolean;
}

/** The SDK configuration; maps one to one onto react-native-adjust's AdjustConfig. */
export interface AttributionSdkConfig {
  appToken: string;
  environment: 'production' | 'sandbox';
  logLevel: 'suppress' | 'verbose';
  onSessionSuccess(success: AttributionSessionSuccess): void;
  onSessionFailure(failure: AttributionSessionFailure): void;
}

/** The Adjust SDK. `initSdk` is fire-and-forget; the queries answer asynchronously. */
export interface AttributionSdk {
  initSdk(config: AttributionSdkConfig): void;
  isEnabled(): Promise<unknown>;
  getAdidWithTimeout(timeoutInMilliseconds: number): Promise<string | null>;
  getGoogleAdId(): Promise<string | null>;
}

/** A push-service message; only these parts are read. */
export interface PushServiceMessage {
  messageId?: string | null;
  data?: { [key: string]: unknown } | null;
  notification?: { title?: string | null; body?: string | null } | null;
}

/** The messaging handle of the default app; maps onto @react-native-firebase/messaging's modular API. */
export interface PushMessaging {
  getToken(): Promise<string | null>;
  /** Returns the unsubscribe function. `onError` receives failures reported on the feed, where the platform has them. */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  onMessage(listener: (message: PushServiceMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushServiceMessage) => void): () => void;
  getInitialNotification(): Promise<PushServiceMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushServiceMessage) => Promise<void>): void;
}

/** Firebase Cloud Messaging as the push client uses it. */
export interface PushService {
  /** Initialises the default app from the platform's resources; fails when the service or its configuration is missing. */
  initializeApp(): Promise<void>;
  /** The default app's messaging handle; only after initializeApp. */
  messaging(): PushMessaging;
  /** The default app's project identifier. */
  projectId(): string | null;
}

/**
 * What crossed the bridge, for a host that shows it (the preview's log): a request with its parameter
 * names only, or an event the page was sent. Values never travel here.
 */
export type BridgeTraffic =
  | { kind: 'request'; action: string | null; paramNames: string[]; ok: boolean; error: string | null; durationMs: number }
  | { kind: 'event'; event: string };

/** Everything a host hands to the core's start. */
export interface ShellPlatform {
  readonly settings: BuildSettings;
  readonly log: DebugLog;
  channel(name: 'tressa/native' | 'tressa/security'): MethodChannel;
  createWebView(): WebViewController;
  readonly cookieStore: CookieStore;
  readonly displayMetrics: DisplayMetricsSource;
  readonly backHandler: BackHandler;
  readonly appTask: AppTask;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly attributionSdk: AttributionSdk;
  readonly pushService: PushService;
  /** Told of every bridge request answered and every event delivered; optional. */
  readonly bridgeTraffic?: (traffic: BridgeTraffic) => void;
  /** The loading screen's minimum display time when a host shortens it (the preview's --splash-ms); the phone keeps 4660 ms. */
  readonly minimumDisplayMs?: number;
  /** Absent: bodies are hashed in JavaScript. */
  readonly bodyHasher?: BodyHasher;
  /** Absent: the page's navigator.share answers NotAllowedError. */
  readonly shareSheet?: ShareSheet;
  /** Absent: no app:network events, and a load failed for the network waits for retry. */
  readonly network?: NetworkStatus;
  /** Absent: openAuthSession is an unsupported action. */
  readonly authSession?: AuthSessionBrowser;
  /** Shows a short message over the app (a toast on Android); absent where the host has none. */
  readonly notice?: (text: string) => void;
}

/** What a page asks the system share sheet to send. */
export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/**
 * The system share sheet. 'shared' when the platform reports the content handed over (Android's sheet
 * reports as soon as it opens), 'dismissed' when it reports the user closing the sheet.
 */
export interface ShareSheet {
  share(content: ShareContent): Promise<'shared' | 'dismissed'>;
}

export type NetworkReachability = 'online' | 'offline';

/** The device's network as the platform reports it: each report, repeated values included; the first soon after subscribing. */
export interface NetworkStatus {
  subscribe(listener: (status: NetworkReachability) => void): () => void;
}

/** A dead web page renderer; `crashed` false when the system killed it (most often for memory). */
export interface RenderProcessGone {
  url: string | null;
  crashed: boolean;
}

/**
 * What the host does after a renderer death: load the address again in a new web view ('reload'), or make
 * the new web view and load nothing until the shell asks ('wait').
 */
export type RenderProcessGoneAnswer = 'reload' | 'wait';

/**
 * A sign-in in the user's browser (Android: a Custom Tab) that comes back to the app at an address
 * starting with `returnUrl`. Resolves with that address, or null when the user closed the browser.
 */
export interface AuthSessionBrowser {
  open(url: string, returnUrl: string): Promise<string | null>;
}
