// Test doubles for the ports: a scriptable web view and a platform around the simulated host.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DEVELOPMENT_SETTINGS, type BuildSettings } from '../config/config';
import { readDeliveryScript } from '../bridge/scripts';
import { NORMAL_PUSH, SimulatedPushService, type PushScenario } from '../hosts/desktop/SimulatedPushService';
import { SimulatedAttributionSdk, type AttributionScenario } from '../hosts/desktop/SimulatedAttributionSdk';
import { createSimulatedHost, type HostScenario } from '../hosts/desktop/SimulatedHost';
import type {
  BodyHasher,
  ChannelMessage,
  DisplayMetrics,
  FileChooserRequest,
  ShellPlatform,
  WebViewController,
  WebViewNavigationDelegate,
} from '../platform/ports';

export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  delegate: WebViewNavigationDelegate | null = null;
  channel: ((message: ChannelMessage) => void) | null = null;
  fileChooser: ((request: FileChooserRequest) => Promise<string[]>) | null = null;
  userAgent: string | null = 'Mozilla/5.0 (Linux; Android 15) Chrome/140 Mobile';
  url: string | null = null;
  history: string[] = [];
  failUserAgent: 'none' | 'read' | 'all' = 'none';
  failScripts = false;
  /** Resolves loads only when the test says so, when set. */
  holdLoads = false;

  setJavaScriptMode(mode: string): void {
    this.calls.push(`javaScriptMode ${mode}`);
  }
  setBackgroundColor(argb: number): void {
    this.calls.push(`backgroundColor ${argb.toString(16)}`);
  }
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.delegate = delegate;
    this.calls.push('navigationDelegate');
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    this.channel = onMessage;
    this.calls.push(`channel ${name}`);
  }
  setDebuggingEnabled(enabled: boolean): void {
    this.calls.push(`debugging ${enabled}`);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.calls.push(`mediaRequiresGesture ${required}`);
  }
  setMixedContentMode(mode: string): void {
    this.calls.push(`mixedContent ${mode}`);
  }
  setAllowFileAccess(allowed: boolean): void {
    this.calls.push(`fileAccess ${allowed}`);
  }
  setAllowContentAccess(allowed: boolean): void {
    this.calls.push(`contentAccess ${allowed}`);
  }
  setChannelOrigins(rules: readonly string[]): void {
    this.calls.push(`channelOrigins ${rules.join(' ')}`);
  }
  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<string[]>): void {
    this.fileChooser = handler;
    this.calls.push('fileChooser');
  }
  async getUserAgent(): Promise<string | null> {
    if (this.failUserAgent !== 'none') throw new Error('no user agent');
    return this.userAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    if (this.failUserAgent === 'all') throw new Error('cannot set');
    this.userAgent = userAgent;
    this.calls.push(`userAgent ${userAgent}`);
  }
  async loadRequest(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.url = url;
    this.history.push(url);
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  /** The document each script was meant for (null: the current one). */
  readonly scriptDocuments: (string | null)[] = [];
  async runJavaScript(script: string, document?: string | null): Promise<void> {
    if (this.failScripts) throw new Error('evaluation failed');
    this.scripts.push(script);
    this.scriptDocuments.push(document ?? null);
  }
  currentUrl(): string | null {
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.history.pop();
    this.url = this.history[this.history.length - 1] ?? null;
    this.calls.push('goBack');
  }

  /** The page-side JSON texts of every event delivered so far. */
  deliveredEvents(): string[] {
    return this.scripts.flatMap((script) => readDeliveryScript(script) ?? []);
  }
}

/** The platform's body hash, answering asynchronously as the hosts' do; it can be made to fail. */
export class FakeBodyHasher implements BodyHasher {
  readonly hashed: number[] = [];
  failing = false;

  async sha256Hex(text: string): Promise<string> {
    await Promise.resolve();
    if (this.failing) throw new Error('Cannot find native module');
    this.hashed.push(text.length);
    return bytesToHex(sha256(utf8ToBytes(text)));
  }
}

export interface FakePlatformOptions {
  settings?: Partial<BuildSettings>;
  host?: { native?: HostScenario; security?: HostScenario };
  metrics?: DisplayMetrics | null;
  attribution?: AttributionScenario;
  push?: PushScenario;
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const host = createSimulatedHost(options.host);
  const webView = new FakeWebView();
  const logs: string[] = [];
  const cookies: { url: string; text: string }[] = [];
  const taskCloses: string[] = [];
  const metrics = options.metrics === undefined ? null : options.metrics;
  const order: string[] = [];
  const attributionSdk = new SimulatedAttributionSdk(options.attribution ?? { isEnabled: { kind: 'silent' }, session: { kind: 'none' }, adid: { kind: 'silent' }, gpsid: { kind: 'silent' } });
  const pushService = new SimulatedPushService(options.push ?? { ...NORMAL_PUSH, initialization: { kind: 'ok', afterMs: 0 } });
  const bodyHasher = new FakeBodyHasher();
  const platform: ShellPlatform = {
    settings: { ...DEVELOPMENT_SETTINGS, ...options.settings },
    log: { log: (line) => logs.push(line) },
    channel: (name) => (name === 'tressa/native' ? host.native : host.security),
    createWebView: () => webView,
    cookieStore: {
      async setCookie(url, text) {
        cookies.push({ url, text });
        order.push(`cookie ${text}`);
      },
    },
    displayMetrics: { current: () => metrics },
    backHandler: { subscribe: () => () => {} },
    appTask: {
      close: () => {
        taskCloses.push('close');
      },
    },
    clipboard: { setText: async () => {} },
    lifecycle: { subscribe: () => () => {} },
    attributionSdk,
    pushService,
    bodyHasher,
  };
  const originalLoad = webView.loadRequest.bind(webView);
  webView.loadRequest = async (url) => {
    order.push(`load ${url}`);
    return originalLoad(url);
  };
  return {
    platform,
    host,
    webView,
    logs,
    cookies,
    order,
    taskCloses,
    attributionSdk,
    pushService,
    bodyHasher,
  };
}

/**
 * Lets pending work run: promise chains, and with fake timers also the
 * zero-delay timers that feeds deliver on. Longer timers are left alone.
 * (A zero-delay timer set inside a fake-timer tick is due 1 ms later: advance that yourself.)
 */
export async function settle(rounds = 10): Promise<void> {
  const fakeTimers = typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';
  for (let i = 0; i < rounds; i++) {
    // Timers fire only once the microtask queue is empty, as on a real event loop.
    for (let hop = 0; hop < 50; hop++) await Promise.resolve();
    if (fakeTimers) jest.advanceTimersByTime(0);
  }
}

/**
 * settle(), then 1 ms more and settle() again: for a feed that delivers into
 * another feed (a zero-delay timer set inside a fake-timer tick is due 1 ms later).
 */
export async function settleChained(): Promise<void> {
  await settle();
  jest.advanceTimersByTime(1);
  await settle();
}
