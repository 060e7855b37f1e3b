import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEVELOPMENT_SETTINGS, readBuildSettings, type BuildSettings } from '../../app/config';
import type { ShellApp } from '../../app/ShellApp';
import { startShell } from '../../app/startShell';
import { parseUri } from '../../lib/uri';
import type { AppLifecycleState, DisplayMetrics, ShellPlatform } from '../ports';
import { shellLayers } from '../../shell/layers';
import { ChromiumWebView } from './ChromiumWebView';
import type { DiagnosticsButtonId } from '../../diagnostics/PushDiagnosticsScreen';
import type { OverlaySnapshot } from './overlay/entry';
import { findChromium } from './chromiumPath';
import { startDemoServer, type DemoServer } from './demoServer';
import { buildOverlayBundle } from './overlayBundle';
import { SimulatedPushService, type PushScenario } from './SimulatedPushService';
import { SimulatedAttributionSdk, type AttributionScenario } from './SimulatedAttributionSdk';
import { createSimulatedHost, type HostScenario, type SimulatedChannel } from './SimulatedHost';

export interface PreviewOptions {
  headless?: boolean;
  /** Overrides the flavor setting ("production", "test", ...). */
  flavor?: string;
  settings?: Partial<BuildSettings>;
  host?: { native?: HostScenario; security?: HostScenario };
  /** Where log lines go besides the preview's own list. */
  onLog?: (line: string) => void;
  /** Phone-like window size in logical pixels. */
  viewport?: { width: number; height: number };
  /** Insets the simulated system bars take, in logical pixels; null for a window without metrics. */
  displayMetrics?: DisplayMetrics | null;
  slowAssetMs?: number;
  attribution?: AttributionScenario;
  push?: PushScenario;
  /** Draw the native screens over the site (default true); the benchmarks also measure the shell without them. */
  screens?: boolean;
  /** Host-resolver rules that come before the preview's own ("MAP evil.example 127.0.0.1:PORT"), for sites of a test's own. */
  hostRules?: string[];
  /** Runs before the shell starts, for tests that need to watch the very first requests. */
  beforeStart?: (preview: { page: Page; server: DemoServer }) => Promise<void> | void;
}

export interface Preview {
  readonly app: ShellApp;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly server: DemoServer;
  readonly webView: ChromiumWebView;
  readonly native: SimulatedChannel;
  readonly attributionSdk: SimulatedAttributionSdk;
  readonly pushService: SimulatedPushService;
  readonly security: SimulatedChannel;
  readonly logs: string[];
  readonly settings: BuildSettings;
  /** True once the app asked to close its task (back with no history). */
  readonly closedTask: boolean;
  /** What the shell last put on the clipboard. */
  readonly clipboardText: string | null;
  /** The app comes back to the foreground. */
  resume(): void;
  close(): Promise<void>;
}

const DEFAULT_METRICS: DisplayMetrics = {
  devicePixelRatio: 2.625,
  systemInsets: { top: 24, right: 0, bottom: 48, left: 0 },
  keyboardInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  systemGestureInsets: { top: 0, right: 0, bottom: 32, left: 0 },
};

/** Starts the whole desktop preview: the demo server, Chromium as the web view, the simulated host and the shell. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const settings: BuildSettings = {
    ...readBuildSettings(process.env),
    ...options.settings,
    ...(options.flavor !== undefined ? { appFlavorName: options.flavor } : {}),
  };
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    options.onLog?.(line);
  };

  const server = await startDemoServer({ signingSecret: settings.signingSecret, slowAssetMs: options.slowAssetMs });
  const hosts = [settings.productionWebBaseUrl, settings.testWebBaseUrl]
    .map((text) => parseUri(text)?.host)
    .filter((host): host is string => !!host);
  const rules = [
    ...(options.hostRules ?? []),
    `MAP http-only.${settings.testDomain} 127.0.0.1:${server.plainPort}`,
    ...hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`),
    `MAP *.${settings.testDomain} 127.0.0.1:${server.port}`,
    `MAP ${settings.testDomain} 127.0.0.1:${server.port}`,
    `MAP widgets.partner.example 127.0.0.1:${server.port}`,
    'MAP * ~NOTFOUND',
  ].join(', ');

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [
      `--host-resolver-rules=${rules}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      // Android's web view keeps no back-forward cache by default; a cached page also detaches CDP sessions for a moment.
      '--disable-features=BackForwardCache',
    ],
  });
  const viewport = options.viewport ?? { width: 412, height: 892 };
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (options.screens !== false) await context.addInitScript(await buildOverlayBundle());

  const webView = await ChromiumWebView.attach(page, (what, error) => log(`[Preview] ${what} failed: ${String(error)}`));
  const simulated = createSimulatedHost(options.host);
  const attributionSdk = new SimulatedAttributionSdk(options.attribution);
  const pushService = new SimulatedPushService(options.push);
  let closedTask = false;
  let clipboardText: string | null = null;
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const metrics = options.displayMetrics === undefined ? DEFAULT_METRICS : options.displayMetrics;

  const platform: ShellPlatform = {
    settings,
    log: { log },
    channel: (name) => (name === 'tressa/native' ? simulated.native : simulated.security),
    createWebView: () => webView,
    cookieStore: {
      async setCookie(url, cookieText) {
        const [pair] = cookieText.split(';');
        const equals = pair!.indexOf('=');
        await context.addCookies([{ name: pair!.slice(0, equals).trim(), value: pair!.slice(equals + 1).trim(), url }]);
      },
    },
    displayMetrics: { current: () => metrics },
    backHandler: { subscribe: () => () => {} },
    appTask: {
      close: () => {
        closedTask = true;
        log('[Preview] app task closed');
      },
    },
    clipboard: {
      setText: async (text) => {
        clipboardText = text;
      },
    },
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    attributionSdk,
    pushService,
  };

  if (options.beforeStart) await options.beforeStart({ page, server });

  let app: ShellApp | null = null;
  // The loading screen's clock begins when the layer appears or a forced load begins.
  let loadingClockStartedAt = Date.now();
  let lastLayerVisible = false;
  let lastGeneration = -1;
  const pushSnapshot = () => {
    if (!app || page.isClosed()) return;
    const pageSnapshot = app.home.snapshot();
    const visible = shellLayers(pageSnapshot).loading;
    if ((visible && !lastLayerVisible) || pageSnapshot.reloadGeneration !== lastGeneration) loadingClockStartedAt = Date.now();
    lastLayerVisible = visible;
    lastGeneration = pageSnapshot.reloadGeneration;
    const snapshot: OverlaySnapshot = { page: pageSnapshot, loadingClockStartedAt, diagnostics: app.topRoute?.screen.view() ?? null };
    page
      .evaluate((value) => (window as unknown as { __zorvikOverlay?: { render(v: unknown): void } }).__zorvikOverlay?.render(value), snapshot)
      .catch(() => {});
  };
  await context.exposeBinding('__zorvikShellUi', (source, command: unknown) => {
    if (!app || source.frame !== page.mainFrame()) return;
    if (command === 'retry') app.home.reload().catch((error: unknown) => log(`[Preview] retry failed: ${String(error)}`));
    if (command === 'overlay-ready') pushSnapshot();
    if (typeof command === 'string' && command.startsWith('diagnostics:')) {
      app.topRoute?.screen.press(command.slice('diagnostics:'.length) as DiagnosticsButtonId);
    }
  });

  app = startShell(platform, (shown) => {
    shown.home.onRedraw(pushSnapshot);
    shown.onRoutesChanged(() => {
      shown.topRoute?.screen.onChange(pushSnapshot);
      pushSnapshot();
    });
    shown.home.initialize();
  });

  return {
    app,
    page,
    context,
    browser,
    server,
    webView,
    native: simulated.native,
    attributionSdk,
    pushService,
    security: simulated.security,
    logs,
    settings,
    get closedTask() {
      return closedTask;
    },
    get clipboardText() {
      return clipboardText;
    },
    resume() {
      for (const listener of [...lifecycleListeners]) listener('resumed');
    },
    async close() {
      app?.home.dispose();
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

export { DEVELOPMENT_SETTINGS };
