import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEVELOPMENT_SETTINGS, readBuildSettings, type BuildSettings } from '../../app/config';
import type { ShellApp } from '../../app/ShellApp';
import { startShell } from '../../app/startShell';
import { parseUri } from '../../lib/uri';
import type { AppLifecycleState, DisplayMetrics, ShellPlatform } from '../ports';
import { shellLayers } from '../../shell/layers';
import { ChromiumWebView } from './ChromiumWebView';
import { NodeBodyHasher } from './NodeBodyHasher';
import type { DiagnosticsButtonId } from '../../diagnostics/PushDiagnosticsScreen';
import type { OverlaySnapshot } from './overlay/entry';
import { findChromium } from './chromiumPath';
import { startDemoServer, type DemoServer } from './demoServer';
import { parseSiteSource, startSiteServer, type SiteSource } from './siteServer';
import { ScreensOverlay } from './ScreensOverlay';
import { describeClipboard, describeHostCall } from './hostActionLog';
import type { DeviceScenarios } from './deviceStates';
import { SimulatedPushService, type PushScenario } from './SimulatedPushService';
import { SimulatedAttributionSdk, type AttributionScenario } from './SimulatedAttributionSdk';
import { createSimulatedHost, type HostScenario, type SimulatedChannel } from './SimulatedHost';

export interface PreviewOptions {
  headless?: boolean;
  /** The web site: a folder, an http(s) dev server origin, or (default) the bundled demo site. */
  site?: string | SiteSource;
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
  /** Start without network (the terminal's online brings it back). */
  offline?: boolean;
  /** DevTools: opened beside the page in a window, or served on this loopback port when headless. */
  devtools?: { port: number } | boolean;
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
  /** The native screens over the page; null when started without them. */
  readonly screens: ScreensOverlay | null;
  readonly logs: string[];
  readonly settings: BuildSettings;
  /** True once the app asked to close its task (back with no history). */
  readonly closedTask: boolean;
  /** What the shell last put on the clipboard. */
  readonly clipboardText: string | null;
  /** The app comes back to the foreground. */
  resume(): void;
  /** The simulators' current scenarios, and the network. */
  deviceScenarios(): DeviceScenarios;
  /** Puts the simulators into these scenarios from their next call on; the network changes at once. */
  setDeviceScenarios(next: DeviceScenarios): Promise<void>;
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

  const site = typeof options.site === 'object' ? options.site : parseSiteSource(options.site);
  const server =
    site.kind === 'demo'
      ? await startDemoServer({ signingSecret: settings.signingSecret, slowAssetMs: options.slowAssetMs })
      : await startSiteServer(site);
  const hosts = [settings.productionWebBaseUrl, settings.testWebBaseUrl]
    .map((text) => parseUri(text)?.host)
    .filter((host): host is string => !!host);
  const shellHostRules = [
    ...hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`),
    `MAP *.${settings.testDomain} 127.0.0.1:${server.port}`,
    `MAP ${settings.testDomain} 127.0.0.1:${server.port}`,
  ];
  // The demo world is closed (its partner host is the same server, nothing else resolves);
  // a site of the developer's own keeps the real network for its CDNs and APIs.
  const rules = [
    ...(options.hostRules ?? []),
    ...(site.kind === 'demo'
      ? [`MAP http-only.${settings.testDomain} 127.0.0.1:${server.plainPort}`, ...shellHostRules, `MAP widgets.partner.example 127.0.0.1:${server.port}`, 'MAP * ~NOTFOUND']
      : shellHostRules),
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
      // Chromium's error page reloads itself when the network comes back; a phone's shell shows its own screen and waits for retry.
      '--disable-auto-reload',
      ...devtoolsArguments(options),
    ],
  });
  const viewport = options.viewport ?? { width: 412, height: 892 };
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  let app: ShellApp | null = null;
  let pushSnapshot = () => {};
  const screens =
    options.screens === false
      ? null
      : await ScreensOverlay.install(page, (command) => {
          if (!app) return;
          if (command === 'retry') app.home.reload().catch((error: unknown) => log(`[Preview] retry failed: ${String(error)}`));
          if (command === 'overlay-ready') pushSnapshot();
          if (command.startsWith('diagnostics:')) app.topRoute?.screen.press(command.slice('diagnostics:'.length) as DiagnosticsButtonId);
        });

  const webView = await ChromiumWebView.attach(page, (what, error) => log(`[Preview] ${what} failed: ${String(error)}`));
  const simulated = createSimulatedHost(options.host);
  for (const channel of [simulated.native, simulated.security]) {
    channel.onInvoke = (method, argument, answer) => {
      const line = describeHostCall(method, argument, answer);
      if (line) log(line);
    };
  }
  let offline = options.offline === true;
  if (offline) await webView.setOffline(true);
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
        log(describeClipboard(text));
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
    bodyHasher: new NodeBodyHasher(),
  };

  if (options.beforeStart) await options.beforeStart({ page, server });

  // The loading screen's clock begins when the layer appears or a forced load begins.
  let loadingClockStartedAt = Date.now();
  let lastLayerVisible = false;
  let lastGeneration = -1;
  pushSnapshot = () => {
    if (!app || !screens || page.isClosed()) return;
    const pageSnapshot = app.home.snapshot();
    const visible = shellLayers(pageSnapshot).loading;
    if ((visible && !lastLayerVisible) || pageSnapshot.reloadGeneration !== lastGeneration) loadingClockStartedAt = Date.now();
    lastLayerVisible = visible;
    lastGeneration = pageSnapshot.reloadGeneration;
    const snapshot: OverlaySnapshot = { page: pageSnapshot, loadingClockStartedAt, diagnostics: app.topRoute?.screen.view() ?? null };
    screens.render(snapshot).catch(() => {});
  };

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
    screens,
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
    deviceScenarios() {
      return { native: simulated.native.scenario, security: simulated.security.scenario, push: pushService.scenario, attribution: attributionSdk.scenario, offline };
    },
    async setDeviceScenarios(next) {
      simulated.native.scenario = next.native;
      simulated.security.scenario = next.security;
      pushService.scenario = next.push;
      attributionSdk.scenario = next.attribution;
      if (next.offline !== offline) {
        offline = next.offline;
        await webView.setOffline(offline);
        log(`[Preview] network ${offline ? 'off' : 'back on'}`);
      }
    },
    async close() {
      app?.home.dispose();
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** A window gets DevTools beside the page; headless, a loopback endpoint a local Chrome can open. */
function devtoolsArguments(options: PreviewOptions): string[] {
  if (!options.devtools) return [];
  if (options.headless === false) return ['--auto-open-devtools-for-tabs'];
  const port = typeof options.devtools === 'object' ? options.devtools.port : 9222;
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

export { DEVELOPMENT_SETTINGS };
