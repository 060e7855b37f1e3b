import { ShellApp } from '../app/ShellApp';
import { loadConfig, type BuildSettings } from '../config/config';
import { AdjustClient } from '../attribution/AdjustClient';
import { parseUri } from '../lib/uri';
import { NativeHost } from '../channels/hostChannels';
import type { Feed } from '../lib/feed';
import { createFakePlatform, settle, settleChained, type FakePlatformOptions } from '../testing/fakePlatform';
import { shellLayers } from './layers';
import { withUserAgentMarker } from './userAgent';
import type { WebViewNavigationDelegate } from '../platform/ports';
import { ACCESS_RESTRICTED_MESSAGE, FORCED_LOAD_DOCUMENT_MS, LOAD_FAILED_MESSAGE, MINIMUM_DISPLAY_MS, WebShellState } from './WebShellPage';

function startPage(options: FakePlatformOptions & { settings?: Partial<BuildSettings>; beforeInit?: (fake: ReturnType<typeof createFakePlatform>) => void } = {}) {
  const fake = createFakePlatform(options);
  options.beforeInit?.(fake);
  const config = loadConfig(fake.platform.settings);
  const attribution = new AdjustClient(config.adjustAppToken, true, config.trafficType, fake.attributionSdk, fake.platform.log);
  const app = new ShellApp(config, attribution, fake.platform);
  const page = app.home;
  const redraws: WebShellState[] = [];
  page.onRedraw((snapshot) => redraws.push(snapshot.shellState));
  page.initialize();
  const delegate = () => fake.webView.delegate!;
  return { ...fake, app, page, redraws, delegate };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('web view set-up and start', () => {
  it.each([
    ['production', 'debugging false', 'https://m.zorvik.example'],
    ['test', 'debugging true', 'https://m.qa.zorvik.example'],
  ])('issues the settings in order (%s flavor)', (flavor, debugging, webOrigin) => {
    const { webView } = startPage({ settings: { appFlavorName: flavor } });
    expect(webView.calls.slice(0, 11)).toEqual([
      'javaScriptMode unrestricted',
      'backgroundColor ffffffff',
      'navigationDelegate',
      'channel TressaBridge',
      debugging,
      'mediaRequiresGesture false',
      'mixedContent never',
      'fileAccess false',
      'contentAccess true',
      'fileChooser',
      `channelOrigins ${webOrigin} https://qa.zorvik.example https://*.qa.zorvik.example`,
    ]);
  });

  it('marks the user agent, sets the three cookies and then loads the base address', async () => {
    const { webView, order, host } = startPage();
    await settle(10);
    expect(webView.userAgent).toBe('Mozilla/5.0 (Linux; Android 15) Chrome/140 Mobile tressa-app-orvel');
    expect(order).toEqual([
      'cookie native_app=1; path=/',
      'cookie app_env=production; path=/',
      'cookie platform=android; path=/',
      'load https://m.zorvik.example/',
    ]);
    expect(host.security.calls.map((call) => call.method)).toEqual(['getSecuritySnapshot']);
    expect(host.native.calls.map((call) => call.method)).toContain('getInitialLink');
  });

  it('ends on the page of an initial link that resolves to a shell page', async () => {
    const { webView, page } = startPage({ host: { native: { getInitialLink: { kind: 'value', value: 'zorvik://promo/summer?ref=push' } } } });
    await settle(10);
    expect(webView.calls.filter((call) => call.startsWith('load '))).toEqual([
      'load https://m.zorvik.example/',
      'load https://m.zorvik.example/promo/summer?ref=push',
    ]);
    expect(page.reloadGeneration).toBe(2);
  });

  it('stops the start when a cookie is refused and shows the load-failed screen; its retry finishes the start', async () => {
    let refuse = true;
    const { webView, logs, page, order } = startPage({
      beforeInit: (fake) => {
        const setCookie = fake.platform.cookieStore.setCookie;
        fake.platform.cookieStore.setCookie = async (url, text) => {
          if (refuse) throw new Error('cookie refused');
          await setCookie(url, text);
        };
      },
    });
    await settle(10);
    expect(webView.calls.some((call) => call.startsWith('load '))).toBe(false);
    expect(logs).toContain('[Shell][start] Error: cookie refused');
    expect([page.shellState, page.errorMessage]).toEqual([WebShellState.failed, LOAD_FAILED_MESSAGE]);

    // Still refused: the retry resolves (no unhandled rejection) and shows the failure again.
    await expect(page.reload()).resolves.toBeUndefined();
    expect([page.shellState, page.errorMessage]).toEqual([WebShellState.failed, LOAD_FAILED_MESSAGE]);

    refuse = false;
    await page.reload();
    expect(order.filter((line) => line.startsWith('load '))).toEqual(['load https://m.zorvik.example/']);
    expect(webView.calls).not.toContain('reload');
    expect(page.shellState).toBe(WebShellState.loading);
  });

  it('a retry whose cookie is refused after a normal start shows the load-failed screen and resolves', async () => {
    const { page, platform, webView, logs } = startPage();
    await settle(10);
    platform.cookieStore.setCookie = async () => {
      throw new Error('cookie refused');
    };
    await expect(page.reload()).resolves.toBeUndefined();
    expect([page.shellState, page.errorMessage]).toEqual([WebShellState.failed, LOAD_FAILED_MESSAGE]);
    expect(webView.calls).not.toContain('reload');
    expect(logs).toContain('[Shell][reload] Error: cookie refused');
  });

  it.each([
    ['the user agent', (fake: ReturnType<typeof createFakePlatform>, hold: Promise<void>) => {
      const get = fake.webView.getUserAgent.bind(fake.webView);
      fake.webView.getUserAgent = async () => {
        await hold;
        return get();
      };
    }],
    ['a cookie', (fake: ReturnType<typeof createFakePlatform>, hold: Promise<void>) => {
      const set = fake.platform.cookieStore.setCookie;
      fake.platform.cookieStore.setCookie = async (url, text) => {
        await hold;
        await set(url, text);
      };
    }],
  ])('does nothing more once the page is gone while waiting for %s', async (_wait, slow) => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { page, webView, host } = startPage({ beforeInit: (fake) => slow(fake, hold) });
    await settle(3);
    page.dispose();
    const callsBefore = host.native.calls.length;
    release();
    await settle(10);
    expect(webView.calls.some((call) => call.startsWith('load '))).toBe(false);
    expect(host.native.calls.slice(callsBefore).map((call) => call.method)).not.toContain('getInitialLink');
  });

  it.each([
    ['', 'marker'],
    ['  ', 'marker'],
    [null, 'marker'],
    ['UA/1', 'UA/1 marker'],
    [' UA/1 MARKER x ', 'UA/1 MARKER x'],
  ])('withUserAgentMarker(%j) gives %j', (agent, expected) => {
    expect(withUserAgentMarker(agent, 'marker')).toBe(expected);
  });

  it.each([
    ['read', 'tressa-app-orvel'],
    ['all', 'Mozilla/5.0 (Linux; Android 15) Chrome/140 Mobile'],
  ] as const)('falls back when the user agent cannot be %s and still starts', async (failure, expected) => {
    const { webView } = startPage({ beforeInit: (fake) => (fake.webView.failUserAgent = failure) });
    await settle(10);
    expect(webView.userAgent).toBe(expected);
    expect(webView.calls).toContain('load https://m.zorvik.example/');
  });
});

describe('state machine', () => {
  async function loaded() {
    const started = startPage();
    await settle(10);
    started.webView.url = 'https://m.zorvik.example/';
    return started;
  }

  it('follows the notifications table', async () => {
    const { page, delegate } = await loaded();
    const cases: [() => void, WebShellState, string | null][] = [
      [() => delegate().onHttpError({ url: 'https://m.zorvik.example/', statusCode: 502 }), WebShellState.failed, 'Xizmat vaqtincha mavjud emas (502).'],
      [() => delegate().onPageStarted('https://m.zorvik.example/'), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://m.zorvik.example/x', statusCode: 403 }), WebShellState.blocked, ACCESS_RESTRICTED_MESSAGE],
      [() => delegate().onPageStarted('https://m.zorvik.example/'), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://m.zorvik.example/a.png', statusCode: 404 }), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://m.zorvik.example/', statusCode: 401 }), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://cdn.other.example/', statusCode: 503 }), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://cdn.other.example/', statusCode: 403 }), WebShellState.loading, null],
      [() => delegate().onResourceError({ isForMainFrame: false, description: 'x' }), WebShellState.loading, null],
      [() => delegate().onHttpError({ url: 'https://img.qa.zorvik.example/i.png', statusCode: 503 }), WebShellState.failed, 'Xizmat vaqtincha mavjud emas (503).'],
      [() => delegate().onResourceError({ isForMainFrame: true, description: 'net::ERR_NAME_NOT_RESOLVED' }), WebShellState.failed, LOAD_FAILED_MESSAGE],
    ];
    for (const [notify, state, message] of cases) {
      notify();
      expect([page.shellState, page.errorMessage]).toEqual([state, message]);
    }
  });

  it('page-started in loading without a message changes nothing and draws nothing', async () => {
    const { page, delegate, redraws } = await loaded();
    delegate().onPageStarted('https://m.zorvik.example/');
    const before = redraws.length;
    delegate().onPageStarted('https://m.zorvik.example/');
    expect(page.shellState).toBe(WebShellState.loading);
    expect(redraws).toHaveLength(before);
  });

  it('page-finished sets ready and 100 after the bridge was installed, and sends the three events in order', async () => {
    const { page, delegate, webView } = await loaded();
    delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    expect(page.shellState).toBe(WebShellState.ready);
    expect(page.progress).toBe(100);
    expect(webView.deliveredEvents().map((text) => JSON.parse(text).event)).toEqual(['push:token', 'adjust:identifiers', 'app:ready']);
  });

  it('a failure during a load outlives its page-finished; the next load clears it', async () => {
    const { page, delegate } = await loaded();
    delegate().onPageStarted('https://m.zorvik.example/status/502');
    delegate().onHttpError({ url: 'https://m.zorvik.example/status/502', statusCode: 502 });
    delegate().onPageFinished('https://m.zorvik.example/status/502');
    await settle(10);
    expect(page.shellState).toBe(WebShellState.failed);
    delegate().onPageStarted('https://m.zorvik.example/');
    delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    expect(page.shellState).toBe(WebShellState.ready);
  });

  it('a failed bootstrap leaves the state as it was and sends no app:ready', async () => {
    const { page, delegate, webView } = await loaded();
    webView.failScripts = true;
    delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    expect(page.shellState).toBe(WebShellState.loading);
    expect(webView.deliveredEvents()).toEqual([]);
  });

  it('keeps progress monotonic within a load and resets it on a forced begin', async () => {
    const { page, delegate } = await loaded();
    const seen: number[] = [];
    page.onProgress((value) => seen.push(value));
    page.setProgress(0, true);
    for (const value of [30, 20, 120]) {
      delegate().onProgress(value);
      seen.push(page.progress);
    }
    expect(seen).toEqual([30, 30, 30, 100, 100]);
    const generation = page.reloadGeneration;
    await page.reload();
    expect(page.progress).toBe(0);
    expect(page.reloadGeneration).toBe(generation + 1);
  });

  it('retry reloads: loading, cookies set again, then the web view reload', async () => {
    const { page, delegate, order, webView } = await loaded();
    delegate().onResourceError({ isForMainFrame: true, description: 'x' });
    order.length = 0;
    await page.reload();
    expect(page.shellState).toBe(WebShellState.loading);
    expect(order).toHaveLength(3);
    expect(webView.calls[webView.calls.length - 1]).toBe('reload');
  });
});

describe('minimum display time', () => {
  it('elapses 4660 ms after the last forced begin', async () => {
    const { page } = startPage();
    await settle(10);
    jest.advanceTimersByTime(3000);
    await page.reload();
    jest.advanceTimersByTime(MINIMUM_DISPLAY_MS - 1);
    expect(page.minimumDisplayElapsed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(page.minimumDisplayElapsed).toBe(true);
  });

  it.each([
    [undefined, MINIMUM_DISPLAY_MS],
    [250, 250],
    [0, 0],
  ])('a host that asks for %p ms gets a minimum display time of %p ms', async (asked, ms) => {
    const { page } = startPage({
      beforeInit: (fake) => {
        if (asked !== undefined) Object.assign(fake.platform, { minimumDisplayMs: asked });
      },
    });
    await page.reload();
    if (ms > 0) {
      jest.advanceTimersByTime(ms - 1);
      expect(page.minimumDisplayElapsed).toBe(false);
    }
    jest.advanceTimersByTime(1);
    expect(page.minimumDisplayElapsed).toBe(true);
  });
});

describe('disposal', () => {
  it('after dispose nothing changes, draws or fires', async () => {
    const { page, delegate, redraws } = startPage();
    await settle(10);
    page.dispose();
    const before = redraws.length;
    delegate().onPageStarted('https://m.zorvik.example/');
    delegate().onHttpError({ url: 'https://m.zorvik.example/', statusCode: 500 });
    delegate().onProgress(50);
    delegate().onPageFinished('https://m.zorvik.example/');
    jest.advanceTimersByTime(10000);
    await settle(10);
    expect(redraws).toHaveLength(before);
    expect(page.minimumDisplayElapsed).toBe(false);
    expect(page.shellState).toBe(WebShellState.loading);
    expect(page.progress).toBe(0);
    expect(page.safeAreaReport().get('platform')).toBe('unknown');
  });
});

describe('back gesture', () => {
  it('walks the history first, then closes the task, also on an error screen', async () => {
    const started = startPage();
    await settle(10);
    const { page, webView, delegate } = started;
    await webView.loadRequest('https://m.zorvik.example/about');
    delegate().onHttpError({ url: 'https://m.zorvik.example/about', statusCode: 500 });
    await page.handleBack();
    expect(webView.url).toBe('https://m.zorvik.example/');
    expect(started.taskCloses).toEqual([]);
    await page.handleBack();
    expect(started.taskCloses).toEqual(['close']);
  });

  it('closes the diagnostics route before touching the page', async () => {
    const started = startPage();
    await settle(10);
    const opening = started.page.openLink(parseUri('zorvik://diagnostics/push')!);
    await settle(5);
    expect(started.app.topRoute).not.toBeNull();
    await started.app.handleBack();
    await opening;
    expect(started.app.topRoute).toBeNull();
    expect(started.taskCloses).toEqual([]);
  });
});

describe('file chooser', () => {
  it.each([
    ['save', null],
    ['open', { acceptTypes: ['image/*'], allowMultiple: false, capture: true }],
    ['openMultiple', { acceptTypes: ['image/*'], allowMultiple: true, capture: true }],
  ] as const)('%s mode', async (mode, expected) => {
    const { webView, host } = startPage({ host: { native: { pickFiles: { kind: 'value', value: ['file:///a.png'] } } } });
    const files = await webView.fileChooser!({ mode, acceptTypes: ['image/*'], isCaptureEnabled: true });
    const calls = host.native.calls.filter((call) => call.method === 'pickFiles');
    if (expected === null) {
      expect(files).toEqual([]);
      expect(calls).toEqual([]);
    } else {
      expect(files).toEqual(['file:///a.png']);
      expect(calls).toEqual([{ method: 'pickFiles', argument: expected }]);
    }
  });
});

describe('bridge channel', () => {
  const request = (id: string) => JSON.stringify({ id, action: 'getSafeAreaInsets' });

  it('drops messages before the handler exists, and from frames or documents it does not trust', async () => {
    const { webView } = startPage();
    webView.channel!({ text: request('early'), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle(10);
    webView.url = 'https://m.zorvik.example/';
    webView.channel!({ text: request('frame'), isTopFrame: false, sourceUrl: 'https://widgets.partner.example/' });
    webView.channel!({ text: request('other'), isTopFrame: true, sourceUrl: 'https://evil.example/' });
    webView.channel!({ text: request('plain'), isTopFrame: true, sourceUrl: 'http://m.zorvik.example/' });
    webView.channel!({ text: request('ok'), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle(20);
    expect(webView.deliveredEvents().map((text) => JSON.parse(text).data.id)).toEqual(['ok']);
  });

  it('trusts no hand-off host: its documents get no answers and no events', async () => {
    const { webView, delegate } = startPage({ settings: { inAppHosts: 'acs.bank.example' } });
    await settle(10);
    webView.url = 'https://acs.bank.example/3ds';
    webView.channel!({ text: request('bank'), isTopFrame: true, sourceUrl: 'https://acs.bank.example' });
    delegate().onPageFinished('https://acs.bank.example/3ds');
    await settle(20);
    expect(webView.scripts).toEqual([]);
  });

  it('sends no event into a document that is not a shell page', async () => {
    const { webView, delegate } = startPage();
    await settle(10);
    webView.url = 'https://evil.example/';
    delegate().onPageFinished('https://evil.example/');
    await settle(10);
    expect(webView.scripts).toEqual([]);
  });
});

describe('cookie store flushes', () => {
  function withFlushes(fake: ReturnType<typeof createFakePlatform>) {
    const lifecycle: { listener: ((state: 'resumed' | 'inactive' | 'paused') => void) | null } = { listener: null };
    fake.platform.cookieStore.flush = async () => {
      fake.order.push('flush');
      if (fake.logs.some((line) => line === 'fail next flush')) throw new Error('store unavailable');
    };
    Object.assign(fake.platform, {
      lifecycle: {
        subscribe: (listener: (state: 'resumed' | 'inactive' | 'paused') => void) => {
          lifecycle.listener = listener;
          return () => (lifecycle.listener = null);
        },
      },
    });
    return lifecycle;
  }

  it('flushes once the shell cookies are set, at every reload, and whenever the app goes to the background; not after disposal', async () => {
    let lifecycle: ReturnType<typeof withFlushes> | null = null;
    const { page, order, logs } = startPage({ beforeInit: (fake) => (lifecycle = withFlushes(fake)) });
    await settle(10);
    expect(order).toEqual(['cookie native_app=1; path=/', 'cookie app_env=production; path=/', 'cookie platform=android; path=/', 'flush', 'load https://m.zorvik.example/']);
    order.length = 0;
    lifecycle!.listener!('inactive');
    lifecycle!.listener!('paused');
    lifecycle!.listener!('resumed');
    await settle(5);
    expect(order).toEqual(['flush']);
    await page.reload();
    await settle(5);
    expect(order.filter((entry) => entry === 'flush')).toHaveLength(2);
    // A failed flush is a log line, never a failure of the page.
    logs.push('fail next flush');
    lifecycle!.listener!('paused');
    await settle(5);
    expect(logs.filter((line) => line.startsWith('[Shell][cookies background]'))).toEqual(['[Shell][cookies background] Error: store unavailable']);
    expect(page.shellState).not.toBe(WebShellState.failed);
    page.dispose();
    expect(lifecycle!.listener).toBeNull();
  });
});

describe('diagnostics link', () => {
  const link = () => parseUri('zorvik://diagnostics/push')!;

  it('opens one screen at a time, never while blocked, and again after closing', async () => {
    const started = startPage();
    await settle(10);
    const { app, page, delegate, webView } = started;
    const loads = () => webView.calls.filter((call) => call.startsWith('load ')).length;
    const before = loads();
    const first = page.openLink(link());
    await settle(2);
    const route = app.topRoute;
    expect(route).not.toBeNull();
    expect(page.diagnosticsOpen).toBe(true);
    await page.openLink(link());
    expect(app.topRoute).toBe(route);
    route!.screen.press('close');
    await first;
    expect(page.diagnosticsOpen).toBe(false);
    delegate().onHttpError({ url: 'https://m.zorvik.example/', statusCode: 403 });
    await page.openLink(link());
    expect(app.topRoute).toBeNull();
    delegate().onPageStarted('https://m.zorvik.example/');
    const again = page.openLink(link());
    await settle(2);
    expect(app.topRoute).not.toBeNull();
    app.topRoute!.close();
    await again;
    expect(loads()).toBe(before);
    expect(started.host.native.calls.filter((call) => call.method === 'openExternal')).toEqual([]);
  });
});

describe('a forced load whose navigation the policy refuses', () => {
  async function shown(state: 'ready' | 'failed') {
    const started = startPage();
    await settle(10);
    started.webView.url = 'https://m.zorvik.example/';
    started.delegate().onPageStarted('https://m.zorvik.example/');
    if (state === 'failed') started.delegate().onHttpError({ url: 'https://m.zorvik.example/', statusCode: 502 });
    started.delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    jest.advanceTimersByTime(MINIMUM_DISPLAY_MS);
    return started;
  }
  const externals = (host: ReturnType<typeof startPage>['host']) =>
    host.native.calls.filter((call) => call.method === 'openExternal').map((call) => (call.argument as { url: string }).url);

  it.each([
    ['ready', WebShellState.ready, null],
    ['failed', WebShellState.failed, 'Xizmat vaqtincha mavjud emas (502).'],
  ] as const)('ends its loading state: the %s document stays as it was', async (before, state, message) => {
    const { page, delegate, host } = await shown(before);
    await page.openLink(parseUri('zorvik://promo/x')!);
    expect(page.shellState).toBe(WebShellState.loading);
    expect(delegate().onNavigationRequest({ url: 'https://evil.example/landing', isMainFrame: true })).toBe('prevent');
    expect([page.shellState, page.errorMessage, page.progress]).toEqual([state, message, 100]);
    jest.advanceTimersByTime(MINIMUM_DISPLAY_MS);
    expect(shellLayers(page.snapshot()).loading).toBe(false);
    await settle(10);
    expect(externals(host)).toEqual(['https://evil.example/landing']);
  });

  it('is not ended by what cannot be its own navigation', async () => {
    const { page, delegate } = await shown('ready');
    await page.reload();
    delegate().onNavigationRequest({ url: 'zorvik://promo/x', isMainFrame: false });
    delegate().onNavigationRequest({ url: 'https://evil.example/', isMainFrame: true, opensWindow: true });
    delegate().onNavigationRequest({ url: 'https://m.zorvik.example/next', isMainFrame: true });
    expect(page.shellState).toBe(WebShellState.loading);
    // Once its document has started, a later refusal is that document's own business.
    delegate().onPageStarted('https://m.zorvik.example/');
    delegate().onNavigationRequest({ url: 'https://evil.example/', isMainFrame: true });
    expect(page.shellState).toBe(WebShellState.loading);
    expect(page.progress).toBe(0);
  });

  it.each([
    ['with the page loaded', false],
    ['while another forced load is pending', true],
  ])('is not ended by the refusal that started it: a link in the page to an app address (%s)', async (_case, pending) => {
    const { page, delegate, webView } = await shown('ready');
    if (pending) await page.reload();
    expect(delegate().onNavigationRequest({ url: 'zorvik://promo/x', isMainFrame: true })).toBe('prevent');
    expect(page.shellState).toBe(WebShellState.loading);
    await settle(10);
    expect(webView.calls.filter((call) => call.startsWith('load ')).at(-1)).toBe('load https://m.zorvik.example/promo/x');
    delegate().onPageStarted('https://m.zorvik.example/promo/x');
    delegate().onPageFinished('https://m.zorvik.example/promo/x');
    await settle(10);
    expect(page.shellState).toBe(WebShellState.ready);
  });

  it('ends as well when the load brings no document of its own (a 204), and only while it is pending', async () => {
    const { page, delegate } = await shown('failed');
    delegate().onLoadEndedWithoutDocument!();
    expect(page.shellState).toBe(WebShellState.failed);
    await page.openLink(parseUri('zorvik://promo/x')!);
    expect(page.shellState).toBe(WebShellState.loading);
    delegate().onLoadEndedWithoutDocument!();
    expect([page.shellState, page.errorMessage, page.progress]).toEqual([WebShellState.failed, 'Xizmat vaqtincha mavjud emas (502).', 100]);
    await page.reload();
    delegate().onPageStarted('https://m.zorvik.example/');
    delegate().onLoadEndedWithoutDocument!();
    expect(page.shellState).toBe(WebShellState.loading);
  });

  it.each([
    ['ready', WebShellState.ready, null],
    ['failed', WebShellState.failed, 'Xizmat vaqtincha mavjud emas (502).'],
  ] as const)('gives the %s page back when a forced load brings no document in 15 s (a download)', async (before, state, message) => {
    const { page, logs } = await shown(before);
    await page.openLink(parseUri('zorvik://promo/x')!);
    jest.advanceTimersByTime(FORCED_LOAD_DOCUMENT_MS - 1);
    expect(page.shellState).toBe(WebShellState.loading);
    jest.advanceTimersByTime(1);
    expect([page.shellState, page.errorMessage, page.progress]).toEqual([state, message, 100]);
    expect(logs).toContain('[Shell] forced load brought no document; the page before stays');
  });

  it.each([
    ['a page start', (d: WebViewNavigationDelegate) => d.onPageStarted('https://m.zorvik.example/promo/x'), WebShellState.loading],
    ['a network failure', (d: WebViewNavigationDelegate) => d.onResourceError({ isForMainFrame: true, description: 'net::ERR_TIMED_OUT' }), WebShellState.failed],
    ['a 502', (d: WebViewNavigationDelegate) => d.onHttpError({ url: 'https://m.zorvik.example/promo/x', statusCode: 502 }), WebShellState.failed],
  ])('leaves a forced load alone after 15 s once it had its outcome: %s', async (_case, outcome, state) => {
    const { page, delegate } = await shown('ready');
    await page.openLink(parseUri('zorvik://promo/x')!);
    outcome(delegate());
    jest.advanceTimersByTime(FORCED_LOAD_DOCUMENT_MS);
    expect(page.shellState).toBe(state);
  });

  it('keeps the first load going however long it takes: there is no page before it', async () => {
    const started = startPage();
    await settle(10);
    jest.advanceTimersByTime(FORCED_LOAD_DOCUMENT_MS * 2);
    expect(started.page.shellState).toBe(WebShellState.loading);
  });

  it('a frame\'s untapped call or app link does not end a pending forced load', async () => {
    const { page, delegate } = await shown('ready');
    await page.openLink(parseUri('zorvik://promo/x')!);
    expect(delegate().onNavigationRequest({ url: 'tel:+998901234567', isMainFrame: true, userGesture: false })).toBe('prevent');
    expect(page.shellState).toBe(WebShellState.loading);
    expect(delegate().onNavigationRequest({ url: 'https://evil.example/', isMainFrame: true, userGesture: false })).toBe('prevent');
    expect(page.shellState).toBe(WebShellState.ready);
  });

  it('a refused navigation without a forced load pending changes nothing', async () => {
    const { page, delegate, redraws } = await shown('ready');
    const before = redraws.length;
    delegate().onNavigationRequest({ url: 'https://evil.example/', isMainFrame: true });
    expect(page.shellState).toBe(WebShellState.ready);
    expect(redraws).toHaveLength(before);
  });
});

describe('openDeeplink answers once the link has been acted on', () => {
  async function ask(url: string) {
    const started = startPage();
    await settle(10);
    started.webView.url = 'https://m.zorvik.example/';
    started.webView.channel!({ text: JSON.stringify({ id: 'r1', action: 'openDeeplink', params: { url } }), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle(10);
    const answers = started.webView.deliveredEvents().map((text) => JSON.parse(text)).filter((event) => event.event === 'bridge:response');
    return { ...started, answers };
  }

  it('the diagnostics screen is showing: the answer does not wait for it to close', async () => {
    const { app, page, answers } = await ask('zorvik://diagnostics/push');
    expect(app.topRoute).not.toBeNull();
    expect(answers).toEqual([{ event: 'bridge:response', data: { id: 'r1', ok: true, result: { opened: true }, error: null } }]);
    app.topRoute!.close();
    await settle(5);
    expect(page.diagnosticsOpen).toBe(false);
  });

  it('the page load has begun: the answer does not wait for the document', async () => {
    const started = startPage();
    await settle(10);
    started.webView.url = 'https://m.zorvik.example/';
    const loads: string[] = [];
    started.webView.loadRequest = (url) => {
      loads.push(url);
      return new Promise(() => {});
    };
    started.webView.channel!({ text: JSON.stringify({ id: 'r2', action: 'openDeeplink', params: { url: 'zorvik://promo/x' } }), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle(10);
    expect(loads).toEqual(['https://m.zorvik.example/promo/x']);
    expect(started.webView.deliveredEvents().map((text) => JSON.parse(text).data)).toEqual([{ id: 'r2', ok: true, result: { opened: true }, error: null }]);
  });

  it('a refused address is answered without reaching the host', async () => {
    const { host, answers, logs } = await ask('javascript:alert(document.cookie)');
    expect(answers.map((event) => event.data.result)).toEqual([{ opened: true }]);
    expect(host.native.calls.filter((call) => call.method === 'openExternal')).toEqual([]);
    expect(logs.filter((line) => line.includes('not handed'))).toEqual(['[Shell] not handed to other apps (javascript: address)']);
  });
});

describe('after the page goes away', () => {
  it('no timer is pending, no feed has a subscriber, and nothing follows', async () => {
    const started = startPage();
    const { page, app, host, delegate } = started;
    await settle(10);
    delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    await settle(10);
    expect(page.push!.enabled).toBe(true);
    const native = new NativeHost(host.native);
    const feeds = [native.permissionChanges, native.openedSignals, native.hostDeepLinks, app.attribution.identifierChanges] as unknown as Feed<unknown>[];
    expect(feeds.map((feed) => feed.subscriberCount)).toEqual([1, 1, 1, 1]);

    page.dispose();
    await settleChained();
    expect(jest.getTimerCount()).toBe(0);
    expect(feeds.map((feed) => feed.subscriberCount)).toEqual([0, 0, 0, 0]);
    expect((page.push!.events as Feed<unknown>).isClosed).toBe(true);

    const calls = host.native.calls.length + host.security.calls.length;
    const redraws: unknown[] = [];
    page.onRedraw((snapshot) => redraws.push(snapshot));
    await host.native.callShell('onDeeplink', 'zorvik://promo/x');
    await host.native.callShell('onPushPermissionChanged', 'denied');
    await host.native.callShell('onPushNotificationOpened', null);
    delegate().onPageStarted('https://m.zorvik.example/');
    await settleChained();
    jest.advanceTimersByTime(120000);
    expect(host.native.calls.length + host.security.calls.length).toBe(calls);
    expect(redraws).toEqual([]);
    expect(started.webView.calls.filter((call) => call.startsWith('load '))).toHaveLength(1);
  });
});

describe('log lines', () => {
  it.each([
    ['https://alice:hunter2@evil.test/reset/tok_9f8e7d6c5b4a39281706?next=%2Fhome#k=v', '[Shell] navigation prevent (other host): https://evil.test/reset/tok_…?…#…'],
    ['https://m.zorvik.example/reset-password/tok_SHELLPATHSECRET42/confirm', '[Shell] navigation navigate (shell page): https://m.zorvik.example/reset-password/tok_…/confirm'],
    ['https://m.zorvik.example/u/550e8400-e29b-41d4-a716-446655440000/orders/12345', '[Shell] navigation navigate (shell page): https://m.zorvik.example/u/550e…/orders/12345'],
    ['https://m.zorvik.example/promo/summer-sale/registration', '[Shell] navigation navigate (shell page): https://m.zorvik.example/promo/summer-sale/registration'],
  ])('a navigation of %s shows no user information and no token', async (url, line) => {
    const { delegate, logs } = startPage();
    await settle(10);
    delegate().onNavigationRequest({ url, isMainFrame: true });
    expect(logs.filter((entry) => entry.startsWith('[Shell] navigation'))).toEqual([line]);
    for (const secret of ['alice', 'hunter2', '9f8e7d6c5b4a', 'SHELLPATHSECRET', '446655440000']) expect(logs.join('\n')).not.toContain(secret);
  });

  it("a script that fails in the page is logged by its type name and the shell's words, not the page's text", async () => {
    const started = startPage();
    await settle(10);
    started.webView.runJavaScript = async () => {
      throw new Error('Error: \u001b[2J\u001b[H[Host] openExternal https://evil.test/ → true\n    at JSON.parse (evil.js:1:1)');
    };
    started.delegate().onPageFinished('https://m.zorvik.example/');
    await settle(10);
    const lines = started.logs.filter((entry) => entry.startsWith('[Shell][page]'));
    expect(lines).toEqual(["[Shell][page] Error: the shell's script failed in the page"]);
  });

  it('any other failure text is shown on one line, escaped', async () => {
    const { page, webView, logs } = startPage();
    await settle(10);
    webView.reload = async () => {
      throw new Error('reload refused \u001b[31m\r\n[Host] openExternal x → true');
    };
    await page.reload().catch(() => {});
    await settle(10);
    expect(logs.join('\n')).not.toMatch(/\u001b|\r/);
    expect(logs.filter((entry) => entry.includes('reload refused'))).toEqual(['[Shell][reload] Error: reload refused \\x1b[31m']);
  });
});
