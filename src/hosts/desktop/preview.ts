import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEVELOPMENT_SETTINGS, readBuildSettings, type BuildSettings } from '../../config/config';
import type { ShellApp } from '../../app/ShellApp';
import { startShell } from '../../app/startShell';
import { logText, withoutPersonalData } from '../../lib/logText';
import { parseUri } from '../../lib/uri';
import type { AppLifecycleState, DisplayMetrics, PushServiceMessage, ShellPlatform, WebViewController } from '../../platform/ports';
import { shellLayers } from '../../shell/layers';
import type { WebShellSnapshot } from '../../shell/WebShellPage';
import { ChromiumWebView } from './ChromiumWebView';
import { NodeBodyHasher } from './NodeBodyHasher';
import type { DiagnosticsButtonId } from '../../diagnostics/PushDiagnosticsScreen';
import type { OverlaySnapshot } from './overlay/entry';
import { findChromium } from './chromiumPath';
import { noExternalAppsEnvironment } from './noExternalApps';
import { startDemoServer, type DemoServer } from './demoServer';
import { certificateSpkiHash } from './loopbackSite';
import { RecentLines } from './recentLines';
import { parseSiteSource, startSiteServer, type SiteSource } from './siteServer';
import { bridgeLine, JsonLinesLog, pageLine, type LogRecord } from './bridgeLog';
import { androidUserAgentMetadata, deviceContextOptions, emulateScreenOrientation, emulateTouchScreen } from './deviceEmulation';
import { DEFAULT_DEVICE, devicePreset, emulatedDevice, type DevicePreset, type EmulatedDevice } from './devicePresets';
import type { HttpErrorReport, HttpErrorRule } from './httpErrors';
import { watchPageConsole, type ConsoleLines } from './pageConsoleLog';
import { watchNetwork } from './netLog';
import { boundPlaywrightRecords, keepPlaywrightRecords } from './playwrightRecords';
import { ScreensOverlay } from './ScreensOverlay';
import { ScreensWindow } from './ScreensWindow';
import { describeClipboard, describeHostCall, shortAddress } from './hostActionLog';
import type { DeviceScenarios } from './deviceStates';
import { NORMAL_PUSH, SimulatedPushService, type PushScenario } from './SimulatedPushService';
import { SimulatedAttributionSdk, type AttributionScenario } from './SimulatedAttributionSdk';
import { SimulatedShareSheet, type ShareSheetAnswer } from './SimulatedShareSheet';
import { SimulatedNetwork } from './SimulatedNetwork';
import { RendererDeathSimulator } from './rendererDeath';
import { SimulatedAuthSession } from './SimulatedAuthSession';
import { createSimulatedHost, DEFAULT_SECURITY_ANSWERS, type HostScenario, type SimulatedChannel } from './SimulatedHost';

export interface PreviewOptions {
  headless?: boolean;
  /**
   * What Playwright keeps of the session for this process: `bounded` (default) its latest 50 objects of a kind,
   * so that a preview open all day does not grow with every page load (playwrightRecords.md); `all` its own
   * limits, for code that holds Playwright's objects itself (the harness's tests, with their handles).
   */
  playwrightRecords?: 'bounded' | 'all';
  /** The web site: a folder, an http(s) dev server origin, or (default) the bundled demo site. */
  site?: string | SiteSource;
  /** Overrides the flavor setting ("production", "test", ...). */
  flavor?: string;
  settings?: Partial<BuildSettings>;
  host?: { native?: HostScenario; security?: HostScenario };
  /** Where log lines go besides the preview's own list. */
  onLog?: (line: string) => void;
  /** The phone to play: a preset's name ("pixel-8", …) or a preset of one's own; default the generic phone. */
  device?: string | DevicePreset;
  /** The web view's size in logical pixels; the screen grows around it by the device's insets. */
  viewport?: { width: number; height: number };
  /** What the display reports instead of the device's own figures; null for a window without metrics. */
  displayMetrics?: DisplayMetrics | null;
  /** Which HTTP errors reach the shell: the main document's, as on the phone (default), or all of a shell host's. */
  httpErrors?: HttpErrorRule;
  /** Also write the log as JSON lines to this file (values left out as on the terminal). */
  logFile?: string;
  /** The loading screen's minimum display time, preview only (the phone's is 4660 ms). */
  splashMs?: number;
  /** A cold start from this link (the host's initial link). */
  launchLink?: string;
  /** A cold start from a tapped notification with this data. */
  openedNotification?: PushServiceMessage;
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
  /** How the simulated share sheet answers (default: shared, as Android's does once it opens). */
  shareSheet?: ShareSheetAnswer;
  /** The Chromium version the web view's user agent names ("96.0.4664.104"), to play an old system web view. */
  webViewVersion?: string;
  /** A [Net] line per request (the main document's errors show without it). */
  net?: boolean;
  /** Which console calls show: errors and warnings (default), or console.log and console.info too. */
  console?: ConsoleLines;
  /** Chromium's user data in this folder, kept from one start to the next (cookies, storage, workers); default a fresh one. */
  profile?: string;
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
  /** The native screens in a window of their own over the site's, out of the page's reach; null when started without screens. */
  readonly screensWindow: ScreensWindow | null;
  /** The log lines, all of a short run; a long session keeps the latest 2 000 to 4 000 (the terminal and --log have all). */
  readonly logs: string[];
  /** How many lines were ever logged: a position for `logsSince`, which stays right once old lines are dropped. */
  readonly logCount: number;
  logsSince(position: number): string[];
  readonly settings: BuildSettings;
  /** The phone the page sees. */
  readonly device: EmulatedDevice;
  /** True once the app asked to close its task (back with no history). */
  readonly closedTask: boolean;
  /** What the shell last put on the clipboard. */
  readonly clipboardText: string | null;
  /** The app comes back to the foreground: the page becomes visible again. */
  resume(): Promise<void>;
  /** The app goes to the background (home button, another app): the page becomes hidden. */
  background(): Promise<void>;
  /** Whether the app is in the background. */
  readonly inBackground: boolean;
  /** The simulators' current scenarios, and the network. */
  deviceScenarios(): DeviceScenarios;
  /** Puts the simulators into these scenarios from their next call on; the network changes at once. */
  setDeviceScenarios(next: DeviceScenarios): Promise<void>;
  close(): Promise<void>;
  readonly shareSheet: SimulatedShareSheet;
  /** The sign-in window openAuthSession opens. */
  readonly authSession: SimulatedAuthSession;
  /** The web page renderer dies (crashed, or killed by the system); resolves with what the shell answered. */
  simulateRendererDeath(crashed: boolean): Promise<'reload' | 'wait' | 'no page'>;
  /** Whether every request gets a [Net] line (the main document's errors always do). */
  net: boolean;
  /** Clears what the site stored (cookies, storage, caches, service workers), as the app's "clear data" does. */
  clearData(): Promise<void>;
}

/** A day's session logs hundreds of thousands of lines; the terminal and the --log file have them all. */
const LINES_KEPT = 2_000;

/** Starts the whole desktop preview: the demo server, Chromium as the web view, the simulated host and the shell. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const settings: BuildSettings = {
    ...readBuildSettings(process.env),
    ...options.settings,
    ...(options.flavor !== undefined ? { appFlavorName: options.flavor } : {}),
  };
  const recent = new RecentLines(LINES_KEPT);
  const logs = recent.lines;
  const logFile = options.logFile ? new JsonLinesLog(options.logFile) : null;
  const record = (made: string, entry: LogRecord) => {
    // Every line, the shell's own too: e-mail addresses, call numbers and long digit runs shortened alike.
    const line = withoutPersonalData(made);
    recent.add(line);
    options.onLog?.(line);
    logFile?.write(entry);
  };
  const log = (line: string) => record(line, { type: 'line', line: withoutPersonalData(line) });
  const preset = typeof options.device === 'object' ? options.device : options.device ? devicePreset(options.device) : DEFAULT_DEVICE;
  const device = emulatedDevice(preset, options.viewport);
  const metrics = options.displayMetrics === undefined ? device.metrics : options.displayMetrics;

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
    // The DevTools window loads its front end from the debugging port on loopback.
    ...(options.devtools ? ['EXCLUDE 127.0.0.1'] : []),
    ...(options.hostRules ?? []),
    ...(site.kind === 'demo'
      ? [`MAP http-only.${settings.testDomain} 127.0.0.1:${server.plainPort}`, ...shellHostRules, `MAP widgets.partner.example 127.0.0.1:${server.port}`, 'MAP * ~NOTFOUND']
      : shellHostRules),
  ].join(', ');

  // Playwright keeps a record of every page load in this process; a day's session must not pile them up.
  if (options.playwrightRecords === 'all') keepPlaywrightRecords();
  else if (!boundPlaywrightRecords()) log(`[Preview] this Playwright keeps all its page-load records (no limit to set): the Node heap grows with every load`);
  const spkiHash = await certificateSpkiHash();
  // Chromium opens no app of this machine: a frame's tel: or intent: opens nothing, as on the phone.
  const noApps = noExternalAppsEnvironment();
  const launchOptions = {
    executablePath: findChromium(),
    headless: options.headless ?? true,
    env: noApps.env,
    args: [
      `--host-resolver-rules=${rules}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      // No "unsupported command-line flag" bar over a profile's first window: it would push the page down under
      // the screens' own window, which lies over the site's at the same bounds (ScreensWindow.ts).
      '--test-type',
      // Android's web view keeps no back-forward cache by default; a cached page also detaches CDP sessions for a moment.
      '--disable-features=BackForwardCache',
      // Chromium's error page reloads itself when the network comes back; a phone's shell shows its own screen and waits for retry.
      '--disable-auto-reload',
      // The preview's own certificate, trusted by this Chromium only: service workers register (the
      // context's ignoreHTTPSErrors does not cover their scripts), and nothing on the machine changes.
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      ...devtoolsArguments(options),
    ],
  };
  const contextOptions = (version: string) => ({
    ignoreHTTPSErrors: true,
    ...deviceContextOptions(device, options.webViewVersion ?? version),
    // The page's density is the one the bridge reports.
    deviceScaleFactor: metrics?.devicePixelRatio ?? 1,
  });
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  if (options.profile !== undefined) {
    // A persistent context knows its browser's version only once launched; the user agent needs it first.
    const version = await chromiumVersion(launchOptions);
    context = await chromium.launchPersistentContext(options.profile, { ...launchOptions, ...contextOptions(version) });
    const owner = context.browser();
    if (!owner) throw new Error('Chromium started without a browser object for the profile');
    browser = owner;
    page = context.pages()[0] ?? (await context.newPage());
  } else {
    browser = await chromium.launch(launchOptions);
    context = await browser.newContext(contextOptions(browser.version()));
    page = await context.newPage();
  }
  const chromeVersion = browser.version();
  const deviceSession = await context.newCDPSession(page);
  await emulateTouchScreen(deviceSession);
  await emulateScreenOrientation(deviceSession, device, metrics?.devicePixelRatio ?? 1);
  await watchPageConsole(page, (problem) => record(pageLine(problem), { type: 'page', ...problem }), options.console ?? 'problems');
  let netLines = options.net === true;
  const netSession = await context.newCDPSession(page);
  const { frameTree } = (await netSession.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  await watchNetwork(netSession, server, () => frameTree.frame.id, () => netLines, log);
  if (options.devtools && options.headless === false) await openDevtoolsWindow(browser, options.devtools, log);
  let app: ShellApp | null = null;
  let pushSnapshot = () => {};
  const onScreensCommand = (command: string) => {
    if (!app) return;
    if (command === 'retry') app.home.reload().catch((error: unknown) => log(`[Preview] retry failed: ${String(error)}`));
    if (command === 'overlay-ready') pushSnapshot();
    if (command === 'update-webview') app.home.openWebViewStore().catch((error: unknown) => log(`[Preview] store page failed: ${String(error)}`));
    if (command.startsWith('diagnostics:')) app.topRoute?.screen.press(command.slice('diagnostics:'.length) as DiagnosticsButtonId);
  };
  // The screens in the page, and the same screens in a window of their own over the site's (the one the user sees).
  // The window opens while the shell starts, and draws the latest snapshot once open; startPreview returns once it is.
  let screensWindow = null as ScreensWindow | null;
  const screensWindowOpened =
    options.screens === false
      ? Promise.resolve()
      : ScreensWindow.open(
          browser,
          page,
          { viewport: page.viewportSize() ?? device.viewport, deviceScaleFactor: metrics?.devicePixelRatio ?? 1 },
          onScreensCommand,
          (what, error) => log(`[Preview] ${what} failed: ${String(error)}`),
        ).then((opened) => {
          screensWindow = opened;
          pushSnapshot();
        });
  // Awaited before startPreview returns; a failure of the start in between must not leave it unhandled.
  screensWindowOpened.catch(() => {});
  const screens = options.screens === false ? null : await ScreensOverlay.install(page, onScreensCommand);

  const webView = await ChromiumWebView.attach(page, (what, error) => log(`[Preview] ${what} failed: ${String(error)}`), {
    httpErrors: options.httpErrors ?? 'main-document',
    userAgentMetadata: androidUserAgentMetadata(device, options.webViewVersion ?? chromeVersion),
    onNote: (line) => log(line),
  });
  // Before the screens' announcer, so that its failure passes the announcer too.
  const rendererDeaths = new RendererDeathSimulator(webView);
  announceErrorScreens(webView, () => app?.home.snapshot() ?? null, log);
  const simulated = createSimulatedHost(withColdStart(withDeviceFingerprint(options.host ?? {}, device), options.launchLink));
  for (const channel of [simulated.native, simulated.security]) {
    channel.onInvoke = (method, argument, answer) => {
      const line = describeHostCall(method, argument, answer);
      if (line) log(line);
    };
  }
  let offline = options.offline === true;
  if (offline) await webView.setOffline(true);
  const network = new SimulatedNetwork(offline ? 'offline' : 'online');
  const shareSheet = new SimulatedShareSheet(log, options.shareSheet);
  const authSession = new SimulatedAuthSession(browser, log);
  const attributionSdk = new SimulatedAttributionSdk(options.attribution);
  const pushService = new SimulatedPushService(
    options.openedNotification ? { ...(options.push ?? NORMAL_PUSH), initialMessage: options.openedNotification } : options.push,
  );
  let closedTask = false;
  let clipboardText: string | null = null;
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  let inBackground = false;
  const toLifecycle = (state: AppLifecycleState) => {
    for (const listener of [...lifecycleListeners]) listener(state);
  };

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
    bridgeTraffic: (traffic) => record(bridgeLine(traffic), { type: 'bridge', ...traffic }),
    ...(options.splashMs !== undefined ? { minimumDisplayMs: options.splashMs } : {}),
    bodyHasher: new NodeBodyHasher(),
    shareSheet,
    network,
    authSession,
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
    screensWindow?.render(snapshot).catch(() => {});
  };

  let diagnosticsShown = false;
  app = startShell(platform, (shown) => {
    shown.home.onRedraw(pushSnapshot);
    shown.onRoutesChanged(() => {
      shown.topRoute?.screen.onChange(pushSnapshot);
      const open = shown.topRoute !== null && shown.topRoute !== undefined;
      if (open !== diagnosticsShown) log(`[Preview] diagnostics screen ${open ? 'opened (over the page)' : 'closed'}`);
      diagnosticsShown = open;
      pushSnapshot();
    });
    shown.home.initialize();
  });

  await screensWindowOpened;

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
    get screensWindow() {
      return screensWindow;
    },
    logs,
    get logCount() {
      return recent.count;
    },
    logsSince: (position) => recent.since(position),
    settings,
    device,
    get closedTask() {
      return closedTask;
    },
    get clipboardText() {
      return clipboardText;
    },
    get inBackground() {
      return inBackground;
    },
    async background() {
      if (inBackground) return;
      inBackground = true;
      toLifecycle('inactive');
      toLifecycle('paused');
      await setPageVisibility(page, false, log);
    },
    async resume() {
      const wasInBackground = inBackground;
      inBackground = false;
      if (wasInBackground) await setPageVisibility(page, true, log);
      toLifecycle('resumed');
    },
    deviceScenarios() {
      return { native: simulated.native.scenario, security: simulated.security.scenario, push: pushService.scenario, attribution: attributionSdk.scenario, offline, share: shareSheet.answer };
    },
    async setDeviceScenarios(next) {
      simulated.native.scenario = next.native;
      simulated.security.scenario = next.security;
      pushService.scenario = next.push;
      attributionSdk.scenario = next.attribution;
      shareSheet.answer = next.share ?? 'shared';
      if (next.offline !== offline) {
        offline = next.offline;
        await webView.setOffline(offline);
        log(`[Preview] network ${offline ? 'off' : 'back on'}`);
        network.set(offline ? 'offline' : 'online');
      }
    },
    shareSheet,
    authSession,
    simulateRendererDeath: (crashed) => rendererDeaths.die(crashed),
    get net() {
      return netLines;
    },
    set net(on: boolean) {
      netLines = on;
    },
    async clearData() {
      await context.clearCookies();
      const origins = new Set<string>();
      for (const base of [settings.productionWebBaseUrl, settings.testWebBaseUrl, page.url()]) {
        try {
          const origin = new URL(base).origin;
          if (origin.startsWith('http')) origins.add(origin);
        } catch {
          // Not an address: nothing stored for it.
        }
      }
      for (const origin of origins) await netSession.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await netSession.send('Network.clearBrowserCache');
      log(`[Preview] data cleared: cookies, storage, caches and service workers of ${[...origins].join(', ')}`);
    },
    async close() {
      app?.home.dispose();
      app?.attribution.stop();
      await screensWindow?.close();
      // A profile's context closes first: Chromium writes its cookie store out on an orderly shutdown.
      if (options.profile !== undefined) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      noApps.dispose();
      await server.close();
      await logFile?.close();
    },
  };
}

/** The version of the Chromium these options launch (a short launch of its own). */
async function chromiumVersion(launchOptions: { executablePath: string; headless: boolean; env: Record<string, string>; args: string[] }): Promise<string> {
  const probe = await chromium.launch({ ...launchOptions, args: [] });
  try {
    return probe.version();
  } finally {
    await probe.close();
  }
}

/** DevTools are served on a loopback port: headless for a local Chrome, in a window as a window of their own. */
function devtoolsArguments(options: PreviewOptions): string[] {
  if (!options.devtools) return [];
  return [`--remote-debugging-port=${devtoolsPort(options.devtools)}`, '--remote-debugging-address=127.0.0.1'];
}

function devtoolsPort(devtools: { port: number } | true): number {
  return typeof devtools === 'object' ? devtools.port : 9222;
}

/**
 * DevTools docked into the page's window would take the phone's width; the front end the debugging port
 * serves opens in a window of its own instead, inspecting the page.
 */
async function openDevtoolsWindow(browser: Browser, devtools: { port: number } | true, log: (line: string) => void): Promise<void> {
  const port = devtoolsPort(devtools);
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; id: string; url: string }[];
    const target = targets.find((candidate) => candidate.type === 'page' && candidate.url === 'about:blank') ?? targets.find((candidate) => candidate.type === 'page');
    if (!target) throw new Error('no page to inspect');
    const window = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const inspector = await window.newPage();
    await inspector.goto(`http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${target.id}`);
  } catch (error) {
    log(`[Preview] DevTools window failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The device's model and Android release in the fingerprint the host gives, unless a scenario sets its own. */
function withDeviceFingerprint(host: { native?: HostScenario; security?: HostScenario }, device: EmulatedDevice) {
  const security = host.security ?? {};
  if (security.getDeviceFingerprint) return host;
  const base = DEFAULT_SECURITY_ANSWERS.getDeviceFingerprint as { kind: 'value'; value: Record<string, unknown> };
  const value = { ...base.value, device: { platform: 'android', model: device.preset.model, osVersion: device.preset.androidVersion } };
  return { ...host, security: { ...security, getDeviceFingerprint: { kind: 'value' as const, value } } };
}

/** A cold start from a link: the host's initial link. */
function withColdStart(host: { native?: HostScenario; security?: HostScenario }, link: string | undefined) {
  if (link === undefined) return host;
  return { ...host, native: { ...(host.native ?? {}), getInitialLink: { kind: 'value' as const, value: link } } };
}

/**
 * One line per error screen that shows, naming what caused it (the core's state line names only the state).
 * The web view's reports pass through on their way to the shell, which is not changed by this.
 */
function announceErrorScreens(webView: WebViewController, snapshot: () => WebShellSnapshot | null, log: (line: string) => void): void {
  const setDelegate = webView.setNavigationDelegate.bind(webView);
  webView.setNavigationDelegate = (delegate) => {
    const watched = (cause: () => string, report: () => void) => {
      const before = snapshot();
      report();
      const after = snapshot();
      if (!after || (after.shellState !== 'failed' && after.shellState !== 'blocked')) return;
      if (before && before.shellState === after.shellState && before.errorMessage === after.errorMessage) return;
      log(`[Preview] ${after.shellState === 'blocked' ? 'access-restricted' : 'load-failed'} screen: ${cause()}`);
    };
    setDelegate({
      ...delegate,
      onHttpError: (error) =>
        watched(() => `${(error as HttpErrorReport).method ?? 'GET'} ${shortAddress(error.url)} → ${error.statusCode}`, () => delegate.onHttpError(error)),
      onResourceError: (error) =>
        watched(() => `main document ${shortAddress(error.url ?? webView.currentUrl() ?? '')} → ${logText(error.description)}`, () => delegate.onResourceError(error)),
    });
  };
}

/**
 * Chromium has no call that hides a page, so the page is told as Android's web view tells it when the
 * app leaves the foreground: document.visibilityState and hidden change, then visibilitychange fires.
 * Back in the foreground the document's own values return. (A document that loads while the app is in
 * the background starts visible: on a phone nothing loads then unless the site does it itself.)
 */
async function setPageVisibility(page: Page, visible: boolean, log: (line: string) => void): Promise<void> {
  if (page.isClosed()) return;
  // A string, not a function: the preview's runtime (tsx) compiles functions with helpers the page lacks.
  await page.evaluate(visible ? SHOW_PAGE : HIDE_PAGE).catch((error: unknown) => {
    if (page.isClosed()) return;
    log(`[Preview] the page was not told it is ${visible ? 'visible' : 'hidden'}: ${logText(error instanceof Error ? error.message : String(error))}`);
  });
}

const HIDE_PAGE = `(function () {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return 'hidden'; } });
  Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return true; } });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

const SHOW_PAGE = `(function () {
  delete document.visibilityState;
  delete document.hidden;
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

export { DEVELOPMENT_SETTINGS };
