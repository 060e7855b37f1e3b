/*
 * Exercises the Android adapters against mocked native libraries, so the mapping between library
 * and shell is checked without a device. The web view tests build a whole ShellApp on a fake
 * platform, read the props its controller offers and call the handlers in them as the library
 * would. The scripts meant for the page run in a small node:vm document, which shows what a page
 * would post and receive. The later groups call the host channels, the Adjust adapter and the push
 * client directly. The library mocks are shared by the whole module, so one-time results are
 * queued inside the test that uses them up.
 */
import { Linking } from 'react-native';
import { ShellApp } from '../../app/ShellApp';
import { loadConfig } from '../../config/config';
import { NativeHost } from '../../channels/hostChannels';
import { AdjustClient } from '../../attribution/AdjustClient';
import { HostErrorReply, MissingHostHandler } from '../../lib/errors';
import { PushClient } from '../../services/PushClient';
import { DOWNLOAD_MESSAGES } from '../../shell/WebShellPage';
import { createFakePlatform, settle, settleChained } from '../../testing/fakePlatform';
import { AdjustSdkAdapter } from './AdjustSdkAdapter';
import { FirebasePushService } from './FirebasePushService';
import { NativeHostChannel } from './NativeHostChannel';
import { handleNotifeeEvent } from './notificationEvents';
import { readControlPost, splitChannelPost } from './channelScript';
import { ReactNativeWebViewController } from './ReactNativeWebViewController';
import { SecurityHostChannel } from './SecurityHostChannel';

// Jest hoists these calls above the imports, so the adapters load the mocks from the start. For
// the same reason a factory fetches what it needs through jest.requireActual instead of using an
// imported name. No test renders the component, so a plain string is enough as the default export.
jest.mock('react-native-webview', () => ({ __esModule: true, default: 'WebView' }));
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// Real random identifiers, so that the results can be matched against UUID_FORM.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID() }));
// The values here reappear in the expectations: the user agent with the shell's suffix added, and
// the name, version and model in the security replies. The methods that the channel awaits return
// promises here too.
jest.mock('react-native-device-info', () => ({
  __esModule: true,
  default: {
    getUserAgent: jest.fn(async () => 'Mozilla/5.0 (Linux; Android 15; Pixel) Chrome/140 Mobile'),
    getApplicationName: jest.fn(() => 'Zorvik'),
    getBundleId: jest.fn(() => 'example.zorvik.app'),
    getVersion: jest.fn(() => '1.0.0'),
    getBuildNumber: jest.fn(() => '7'),
    // ANDROID_ID: it must never reach the page.
    getUniqueId: jest.fn(async () => 'a1b2c3d4e5f60718'),
    getBrand: jest.fn(() => 'google'),
    getManufacturer: jest.fn(async () => 'Google'),
    getModel: jest.fn(() => 'Pixel 9'),
    getSystemVersion: jest.fn(() => '15'),
    getApiLevel: jest.fn(async () => 35),
    isTablet: jest.fn(() => false),
    isEmulator: jest.fn(async () => false),
  },
}));
// The location check answers true while the root, debugger and hook checks answer false, so a
// snapshot that took mockLocation from one of those would fail its test.
jest.mock('jail-monkey', () => ({
  __esModule: true,
  default: {
    isJailBroken: jest.fn(() => false),
    isDebuggedMode: jest.fn(async () => false),
    hookDetected: jest.fn(() => false),
    canMockLocation: jest.fn(() => true),
    isOnExternalStorage: jest.fn(() => false),
    AdbEnabled: jest.fn(() => true),
  },
}));
// By default notifications are allowed (status 1, AUTHORIZED), the channel is not blocked and no
// notification opened the app. Tests for other states override a single call with a Once variant,
// which leaves these defaults in place afterwards.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  AndroidImportance: { HIGH: 4 },
  EventType: { PRESS: 1 },
  default: {
    getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 1 })),
    isChannelBlocked: jest.fn(async () => false),
    onBackgroundEvent: jest.fn(),
    requestPermission: jest.fn(async () => ({ authorizationStatus: 0 })),
    getInitialNotification: jest.fn(async () => null),
    createChannel: jest.fn(async () => 'push'),
    displayNotification: jest.fn(async () => 'id'),
    cancelAllNotifications: jest.fn(async () => undefined),
    openNotificationSettings: jest.fn(async () => undefined),
    onForegroundEvent: jest.fn(() => () => undefined),
  },
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///cache/a.png' }] })) }));
jest.mock('react-native-adjust', () => {
  // Collects the configurations the adapter constructs, because the adapter does not hand them
  // out. A test takes the last entry to inspect it and to fire its callbacks.
  const configs: unknown[] = [];
  class AdjustConfig {
    static EnvironmentSandbox = 'sandbox';
    static EnvironmentProduction = 'production';
    static LogLevelVerbose = 'VERBOSE';
    static LogLevelSuppress = 'SUPPRESS';
    logLevel: string | null = null;
    success: ((s: { adid?: string }) => void) | null = null;
    failure: ((f: { message?: string; adid?: string; willRetry?: string | boolean }) => void) | null = null;
    appToken: string;
    environment: string;
    constructor(token: string, env: string) {
      this.appToken = token;
      this.environment = env;
      configs.push(this);
    }
    setLogLevel(level: string) {
      this.logLevel = level;
    }
    /**
     * Keeps the callback without calling it; the test plays the SDK and calls it by hand.
     */
    setSessionTrackingSucceededCallback(callback: AdjustConfig['success']) {
      this.success = callback;
    }
    setSessionTrackingFailedCallback(callback: AdjustConfig['failure']) {
      this.failure = callback;
    }
  }
  return {
    AdjustConfig,
    configs,
    Adjust: {
      initSdk: jest.fn(),
      isEnabled: jest.fn((callback: (enabled: boolean) => void) => callback(true)),
      getAdidWithTimeout: jest.fn((_ms: number, callback: (adid: string | null) => void) => callback('adid-x')),
      getGoogleAdId: jest.fn((callback: (id: string | null) => void) => callback(null)),
    },
  };
});
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ options: { projectId: 'zorvik-prod' } })) }));
jest.mock('@react-native-firebase/messaging', () => {
  const removed: string[] = [];
  // Makes a subscribe function whose returned unsubscribe function records the name. Calling the
  // result of onMessage, for example, adds 'message' to removed, which is how the dispose test
  // sees which listeners were let go.
  const listener = (name: string) => jest.fn(() => () => removed.push(name));
  return {
    removed,
    getMessaging: jest.fn(() => ({})),
    getToken: jest.fn(async () => 'fcm-token'),
    onTokenRefresh: listener('tokenRefresh'),
    onMessage: listener('message'),
    onNotificationOpenedApp: listener('opened'),
    getInitialNotification: jest.fn(async () => null),
    setBackgroundMessageHandler: jest.fn(),
  };
});

/**
 * requireMock gives the same module object that the adapters import, so a result queued on it here
 * is the one the adapter receives.
 */
const notifee = jest.requireMock('@notifee/react-native').default;
const { EventType } = jest.requireMock('@notifee/react-native');
const adjust = jest.requireMock('react-native-adjust');
const messaging = jest.requireMock('@react-native-firebase/messaging');

describe('web view adapter', () => {
  const mounted: ShellApp[] = [];
  // splice(0) empties the list and returns what it held, so an app is disposed after its own test
  // and not again after the next one.
  afterEach(() => mounted.splice(0).forEach((app) => app.home.dispose()));

  // Builds and initializes a shell for the flavor, with a real controller in place of the
  // platform's web view. Scripts sent to the page are collected in injected instead of being run.
  // A given nativeChannel replaces only "tressa/native"; other channels stay with the fake
  // platform.
  function mountPage(flavor: string, nativeChannel?: NativeHostChannel) {
    const fake = createFakePlatform({ settings: { appFlavorName: flavor } });
    if (nativeChannel) {
      // The original is taken before the property is overwritten, otherwise the fallback below
      // would call itself without end. Binding keeps its `this`, which a bare function reference
      // would lose.
      const channel = fake.platform.channel.bind(fake.platform);
      fake.platform.channel = (name) => (name === 'tressa/native' ? nativeChannel : channel(name));
    }
    const controller = new ReactNativeWebViewController();
    const injected: string[] = [];
    controller.attach({ injectJavaScript: (script) => injected.push(script), reload: () => {}, goBack: () => {}, stopLoading: () => {} });
    // Has to be replaced before the app is built and initialized, so that the app works on the
    // controller the test holds.
    fake.platform.createWebView = () => controller;
    const config = loadConfig(fake.platform.settings);
    const app = new ShellApp(config, new AdjustClient('', false, 2n, fake.attributionSdk, fake.platform.log), fake.platform);
    app.home.initialize();
    mounted.push(app);
    return { controller, injected, app };
  }

  // The flavor decides the site's address, the origins for the early script and whether web view
  // debugging is on: off for production, on for test.
  it.each([
    ['production', false],
    ['test', true],
  ])('gives the WebView the set-up as props (%s flavor)', async (flavor, debugging) => {
    const { controller } = mountPage(flavor);
    // Set-up goes through promises, and props() can still be empty before it is finished; the
    // non-null assertion below relies on this wait.
    await settle(5);
    const props = controller.props()!;
    expect(props).toMatchObject({
      source: { uri: flavor === 'test' ? 'https://m.qa.zorvik.example/' : 'https://m.zorvik.example/' },
      javaScriptEnabled: true,
      webviewDebuggingEnabled: debugging,
      mediaPlaybackRequiresUserAction: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      downloadingMessage: DOWNLOAD_MESSAGES.downloading,
      lackPermissionToDownloadMessage: DOWNLOAD_MESSAGES.permissionDenied,
      userAgent: 'Mozilla/5.0 (Linux; Android 15; Pixel) Chrome/140 Mobile tressa-app-orvel',
      style: { flex: 1, backgroundColor: '#FFFFFFFF' },
      forceDarkOn: false,
      // One window and no script-opened ones: no child web view outlives its request.
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      scalesPageToFit: false,
    });
    // Goes with setSupportMultipleWindows being false: with no second window to open, there is no
    // handler for one.
    expect(props.onOpenWindow).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('window.ReactNativeWebView.postMessage(');
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"TressaBridge"');
    // The patched library installs that script at document start in the shell's own origins only.
    expect(props.injectedJavaScriptBeforeContentLoadedOrigins).toEqual(
      flavor === 'test' ? ['https://m.qa.zorvik.example', 'https://qa.zorvik.example', 'https://*.qa.zorvik.example'] : ['https://m.zorvik.example', 'https://qa.zorvik.example', 'https://*.qa.zorvik.example'],
    );
  });

  // A verified App Link reaches the activity as a VIEW intent with the https address; React Native's
  // IntentModule gives it as the initial URL at a cold start and ReactActivity's onNewIntent as a
  // 'url' event: the same road as zorvik:// links, so the shell loads the site's address itself.
  it('loads the web host\'s App Links in the shell, at launch and while running; another host\'s goes out', async () => {
    // Holds the listener the channel registers, so that the test can deliver a link to the running
    // app by calling it.
    let onUrl: ((event: { url: string }) => void) | null = null;
    // Each mocked once: the channel asks for the initial link once, listens once, and opens one address.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce('https://m.zorvik.example/promo/summer?ref=ad');
    // Only a 'url' subscription is captured. If the channel did not subscribe, onUrl would stay
    // null and the first call below would throw.
    jest.spyOn(Linking, 'addEventListener').mockImplementationOnce(((type: string, listener: (event: { url: string }) => void) => {
      if (type === 'url') onUrl = listener;
      return { remove: () => {} };
    }) as never);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(undefined);
    // Links reach the page through feeds, which deliver on later turns.
    jest.useFakeTimers();
    try {
      const { controller } = mountPage('production', new NativeHostChannel());
      await settleChained();
      // The launch link takes the place of the flavor's start address, with its path and query
      // kept.
      expect(controller.props()!.source).toEqual({ uri: 'https://m.zorvik.example/promo/summer?ref=ad' });
      onUrl!({ url: 'https://m.zorvik.example/orders/42#top' });
      await settleChained();
      // A link that arrives while the app runs changes the source too, and the fragment '#top'
      // survives.
      expect(controller.props()!.source).toEqual({ uri: 'https://m.zorvik.example/orders/42#top' });
      onUrl!({ url: 'https://www.other.example/' });
      await settleChained();
      expect(openURL).toHaveBeenCalledWith('https://www.other.example/');
      // The foreign link went to the system, and the page stays on the order it was showing.
      expect(controller.props()!.source).toEqual({ uri: 'https://m.zorvik.example/orders/42#top' });
    } finally {
      // In a finally block so that a failed expectation does not leave the later tests on fake
      // timers, where real waits would not end.
      jest.useRealTimers();
    }
  });

  it('answers navigation decisions synchronously', async () => {
    const { controller } = mountPage('production');
    await settle(5);
    const decide = controller.props()!.onShouldStartLoadWithRequest!;
    // toBe(true) also proves that the answer is a plain boolean: a promise would fail here, and in
    // the library it would count as truthy whatever it resolved to.
    expect(decide({ url: 'https://m.zorvik.example/deals' } as never)).toBe(true);
    expect(decide({ url: 'https://www.other.example/' } as never)).toBe(false);
    expect(decide({ url: 'tel:123' } as never)).toBe(false);
  });

  it('drops a message from another origin and answers one from the site', async () => {
    const { controller, injected } = mountPage('production');
    await settle(5);
    const props = controller.props()!;
    props.onLoadStart!({ nativeEvent: { url: 'https://m.zorvik.example/', loading: true, canGoBack: false } } as never);
    const message = JSON.stringify({ id: 'x', action: 'getSafeAreaInsets' });
    // The same text is sent twice and only the reported origin differs, so the origin alone
    // decides whether there is an answer.
    props.onMessage!({ nativeEvent: { data: message, url: 'https://widgets.partner.example' } } as never);
    // The wait comes before the check, since a reply would be injected on a later turn and an
    // immediate look would find nothing either way.
    await settle(5);
    expect(injected).toEqual([]);
    props.onMessage!({ nativeEvent: { data: message, url: 'https://m.zorvik.example' } } as never);
    await settle(5);
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('bridge:response');
  });

  it('with the patched library\'s isMainFrame, a frame of the site is not answered and cannot announce a document', async () => {
    const { controller, injected, app } = mountPage('production');
    await settle(5);
    const props = controller.props()!;
    // Leaves a 502 pending for the document. If the frame's announcement below counted, the shell
    // would turn to 'failed', as it does in the last test of this group.
    props.onHttpError!({ nativeEvent: { url: 'https://m.zorvik.example/', statusCode: 502 } } as never);
    props.onLoadStart!({ nativeEvent: { url: 'https://m.zorvik.example/', loading: true, canGoBack: false } } as never);
    const frame = pageDocument(props.injectedJavaScriptBeforeContentLoaded!);
    // The first post is the announcement that the channel script makes as soon as it runs. It
    // comes from the site's own origin, so isMainFrame is the only thing that sets it apart.
    props.onMessage!({ nativeEvent: { data: frame.posts.shift(), url: 'https://m.zorvik.example', isMainFrame: false } } as never);
    expect(app.home.shellState).toBe('loading');
    const message = JSON.stringify({ id: 'x', action: 'getSafeAreaInsets' });
    props.onMessage!({ nativeEvent: { data: message, url: 'https://m.zorvik.example', isMainFrame: false } } as never);
    await settle(5);
    expect(injected).toEqual([]);
    // Identical to the dropped message except for isMainFrame, which shows that the message itself
    // was answerable.
    props.onMessage!({ nativeEvent: { data: message, url: 'https://m.zorvik.example', isMainFrame: true } } as never);
    await settle(5);
    expect(injected).toHaveLength(1);
  });

  // What RNCWebView.java does: onPostMessage(view, message, sourceOrigin, isMainFrame, replyProxy) calls
  // onMessage(message.getData(), sourceOrigin) and posts one message event with "data" and "url" (the origin);
  // injectJavaScript is evaluateJavascript in the main frame's current document. Replayed on two documents.
  it('answers only the document that asked: a document that replaced it runs nothing', async () => {
    const { controller, injected } = mountPage('production');
    await settle(5);
    const props = controller.props()!;
    props.onLoadStart!({ nativeEvent: { url: 'https://m.zorvik.example/', loading: true, canGoBack: false } } as never);
    const first = pageDocument(props.injectedJavaScriptBeforeContentLoaded!);
    // Sends a request as page code does, then passes on what the channel script made of it. pop()
    // takes the newest post, because the document's start announcement is still waiting at the
    // front of the list.
    const post = (document: PageDocument, id: string) => {
      document.window.TressaBridge.postMessage(JSON.stringify({ id, action: 'getSafeAreaInsets' }));
      props.onMessage!({ nativeEvent: { data: document.posts.pop(), url: 'https://m.zorvik.example' } } as never);
    };
    post(first, 'asked-by-first');
    await settle(5);
    const second = pageDocument(props.injectedJavaScriptBeforeContentLoaded!);
    // The reply was made for the first document but is run in its successor, as happens when a
    // page is replaced while its request is still being handled.
    for (const script of injected) second.run(script);
    expect(second.events).toEqual([]);
    // Running the same scripts in the document that asked shows they do deliver, so the empty
    // result above comes from the document check and not from a broken script.
    for (const script of injected) first.run(script);
    expect(first.events.map((event) => event.data.id)).toEqual(['asked-by-first']);
    // A post that bypasses the channel names no document: it is answered in the current one, as before.
    props.onMessage!({ nativeEvent: { data: JSON.stringify({ id: 'raw', action: 'getSafeAreaInsets' }), url: 'https://m.zorvik.example' } } as never);
    await settle(5);
    // Only the newest script belongs to the raw request; the earlier ones are addressed to the
    // first document.
    second.run(injected[injected.length - 1]!);
    expect(second.events.map((event) => event.data.id)).toEqual(['raw']);
  });

  // The two forms differ in the language: a top-level var makes a property of the global object
  // that cannot be deleted or redefined as an accessor, while a property set on window can. The
  // channel has to take over from both.
  it.each([
    ['a plain object', 'window.TressaBridge = { postMessage: function () {}, onNativeMessage: function (text) { window.heard = text; } };'],
    ['a global var', 'var TressaBridge = { postMessage: function () {}, onNativeMessage: function (text) { window.heard = text; } };'],
  ])('a page\'s own TressaBridge defined first (%s) does not silence the channel, and keeps its handler', async (_how, pageFirst) => {
    const { controller } = mountPage('production');
    await settle(5);
    const script = controller.props()!.injectedJavaScriptBeforeContentLoaded!;
    const page = pageDocument(script, 'https://m.zorvik.example/', pageFirst);
    // The list must hold exactly one control post, so the script announced the document even
    // though a TressaBridge was already there.
    expect(page.posts.map((post) => readControlPost(post)?.kind)).toEqual(['start']);
    // Each document has its own token; the posts that follow must carry this one.
    const token = readControlPost(page.posts[0]!)!.document;
    page.window.TressaBridge.postMessage('hello');
    // 'hello' did not go to the page's own empty postMessage but through the channel, which added
    // the token.
    expect(splitChannelPost(page.posts[1]!)).toEqual({ document: token, text: 'hello' });
    // Stringified twice on purpose: the inner call makes the message text {"event":"x"}, the outer
    // one turns that text into a string literal for the script. The page's handler must receive
    // the inner text unchanged.
    page.run(`window.__tressaNativeDeliver(${JSON.stringify(JSON.stringify({ event: 'x' }))})`);
    expect(page.run('window.heard')).toBe('{"event":"x"}');
    // A second run of the script in the same document (document start, then the library's evaluation) changes nothing.
    page.run(script);
    // Still the start announcement and 'hello': the second run did not announce the document
    // again.
    expect(page.posts).toHaveLength(2);
    page.window.TressaBridge.postMessage('again');
    // A new token here would mean that replies to requests made before the second run no longer
    // matched their document.
    expect(splitChannelPost(page.posts[2]!).document).toBe(token);
  });

  it('maps progress, and holds a document HTTP error until its document announced itself', async () => {
    const { controller, app } = mountPage('production');
    await settle(5);
    const props = controller.props()!;
    props.onLoadProgress!({ nativeEvent: { progress: 0.42 } } as never);
    // The library reports a fraction and the shell keeps a percentage: 0.42 becomes 42.
    expect(app.home.progress).toBe(42);
    // The error is delivered before the load start of the same address, so the shell must remember
    // it across that event instead of clearing it.
    props.onHttpError!({ nativeEvent: { url: 'https://m.zorvik.example/status/502', statusCode: 502 } } as never);
    props.onLoadStart!({ nativeEvent: { url: 'https://m.zorvik.example/status/502', loading: true } } as never);
    expect(app.home.shellState).toBe('loading');
    const page = pageDocument(props.injectedJavaScriptBeforeContentLoaded!, 'https://m.zorvik.example/status/502');
    // Delivers the start announcement, the event that lets the held error take effect; the status
    // 502 then shows up in the message.
    props.onMessage!({ nativeEvent: { data: page.posts.shift(), url: 'https://m.zorvik.example' } } as never);
    expect(app.home.shellState).toBe('failed');
    expect(app.home.errorMessage).toBe('Xizmat vaqtincha mavjud emas (502).');
  });
});

/**
 * The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('"tressa/native" over the libraries', () => {
  const host = new NativeHostChannel();

  // These rows run on the mocks' defaults. Status 1 becomes 'authorized', the picked asset is
  // reduced to its uri, and the two calls whose library function resolves to undefined answer
  // null.
  it.each([
    ['getPushPermission', undefined, 'authorized'],
    // requestPushPermission: pushReplay.test.ts, over React Native's permission module.
    ['getPushInstallationId', undefined, expect.stringMatching(UUID_FORM)],
    ['getInitialPushNotification', undefined, null],
    ['pickFiles', { acceptTypes: ['image/*', '.pdf'], allowMultiple: true, capture: false }, ['file:///cache/a.png']],
    ['showPushNotification', { messageId: 'm', notification: { title: 'T', body: 'B' }, data: { a: '1' } }, true],
    ['clearPushNotifications', undefined, null],
    ['openPushSettings', undefined, null],
  ])('%s calls its library and maps the result', async (method, argument, expected) => {
    await expect(host.invoke(method, argument as never)).resolves.toEqual(expected);
  });

  describe('openExternal', () => {
    // Linking.openURL resolves when an activity took the VIEW intent and rejects when none did (IntentModule.openURL).
    const installed = new Set(['tel', 'zxing', 'https']);
    // Lists the addresses in the order they were tried, including those that failed, and is
    // emptied before each case.
    let opened: string[] = [];
    beforeEach(() => {
      opened = [];
      jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
        opened.push(url);
        if (!installed.has(url.slice(0, url.indexOf(':')))) throw new Error('No Activity found to handle Intent');
      });
    });
    const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fapp';

    it.each([
      ['another scheme', 'tel:1', true, ['tel:1']],
      ['a scheme no app takes', 'x:1', false, ['x:1']],
      ['an intent whose app is installed', 'intent://scan/?q=1#Intent;scheme=zxing;package=com.google.zxing.client.android;end', true, ['zxing://scan/?q=1']],
      ['an intent whose app is missing, with a fallback', `intent://item/7#Intent;scheme=shopapp;package=com.shop;${FALLBACK};end`, true, ['shopapp://item/7', 'https://shop.example/app']],
      ['an intent whose app is missing, without a fallback', 'intent://item/7#Intent;scheme=shopapp;end', false, ['shopapp://item/7']],
      ['an intent without a scheme (package only)', `intent:#Intent;package=com.shop;${FALLBACK};end`, true, ['https://shop.example/app']],
      ['an intent for a local file', 'intent:///data/data/example.zorvik.app/files/x#Intent;scheme=file;end', false, []],
      ['an intent whose fallback is no web address', 'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=javascript%3Aalert(1);end', false, ['shopapp://x']],
      ['an unterminated intent', 'intent://scan/#Intent;scheme=zxing', false, []],
    ])('%s', async (_case, url, answer, tried) => {
      await expect(host.invoke('openExternal', { url })).resolves.toBe(answer);
      // Checked besides the answer, because false alone would not tell a refused address from one
      // that was tried and found no app.
      expect(opened).toEqual(tried);
    });
  });

  it('turns library failures into error replies and missing modules into missing handlers', async () => {
    // The same call fails twice with different errors. An ordinary Error becomes a HostErrorReply;
    // a TypeError about reading from null, which is what a call on an absent native module looks
    // like, becomes a MissingHostHandler.
    notifee.getNotificationSettings.mockRejectedValueOnce(new Error('settings broke'));
    await expect(host.invoke('getPushPermission')).rejects.toBeInstanceOf(HostErrorReply);
    notifee.getNotificationSettings.mockRejectedValueOnce(new TypeError("Cannot read property 'getNotificationSettings' of null"));
    await expect(host.invoke('getPushPermission')).rejects.toBeInstanceOf(MissingHostHandler);
    await expect(host.invoke('noSuchMethod')).rejects.toBeInstanceOf(MissingHostHandler);
  });

  it('reaches the core as its defaults', async () => {
    // The rejection stays queued until getPushPermission asks for the settings. NativeHost must
    // pass the MissingHostHandler on with its class intact.
    notifee.getNotificationSettings.mockRejectedValueOnce(new TypeError('NativeModule RNNotifee is null'));
    const client = new NativeHost(new NativeHostChannel());
    await expect(client.openExternal('tel:1')).resolves.toBeDefined();
    await expect(client.getPushPermission()).rejects.toBeInstanceOf(MissingHostHandler);
  });

  describe('showPushNotification', () => {
    // The data holds a string and a nested object to show both treatments: '1' stays as it is and
    // { x: 1 } becomes the text '{"x":1}'.
    const message = { messageId: 'm', notification: { title: 'T', body: 'B' }, data: { a: '1', n: { x: 1 } } };

    it('shows it in the push channel with the monochrome icon', async () => {
      await expect(host.invoke('showPushNotification', message)).resolves.toBe(true);
      // Importance 4 is AndroidImportance.HIGH in the mock above.
      expect(notifee.createChannel).toHaveBeenCalledWith({ id: 'push', name: 'Bildirishnomalar', description: 'Zorvik xabarlari', importance: 4 });
      // Compares the last call, since the mock can still hold the notification shown by the table
      // of methods earlier.
      expect(notifee.displayNotification).toHaveBeenLastCalledWith({
        id: 'm',
        title: 'T',
        body: 'B',
        data: { a: '1', n: '{"x":1}' },
        android: { channelId: 'push', smallIcon: 'notification_icon', color: '#FF2535', pressAction: { id: 'default' } },
      });
    });

    // The set-up is a function so that its one-time result is queued when its own case runs.
    // Queued while the table is built, both would be waiting before the first case.
    it.each([
      ['the app’s notifications are off', () => notifee.getNotificationSettings.mockResolvedValueOnce({ authorizationStatus: 0 })],
      ['the push channel is blocked', () => notifee.isChannelBlocked.mockResolvedValueOnce(true)],
    ])('answers false when %s, and shows nothing', async (_case, arrange) => {
      arrange();
      // Forgets the calls of earlier tests but keeps the implementation; otherwise the check below
      // would count notifications shown before.
      notifee.displayNotification.mockClear();
      await expect(host.invoke('showPushNotification', message)).resolves.toBe(false);
      expect(notifee.displayNotification).not.toHaveBeenCalled();
    });
  });

  it('a press in the background reaches the shell as an opened notification, once', async () => {
    // NotifeeEventSubscriber: not in the foreground → headless task → the handler index.ts registers.
    const channel = new NativeHostChannel();
    const incoming: string[] = [];
    // Only the method name is kept; void drops the number that push returns, so the handler
    // resolves to undefined.
    channel.setIncomingHandler(async (method) => void incoming.push(method));
    // The channel is not passed in, so the event has to find its way to the one that has set an
    // incoming handler.
    await handleNotifeeEvent({ type: EventType.PRESS, detail: { notification: { id: 'n7', title: 'Sale', body: 'Now', data: { url: '/sale' } } } } as never);
    expect(incoming).toEqual(['onPushNotificationOpened']);
    // The opened notification can be fetched as JSON text after the signal. Fetching it uses it
    // up, and the second call answers null.
    await expect(channel.invoke('getInitialPushNotification')).resolves.toBe('{"messageId":"n7","notification":{"title":"Sale","body":"Now"},"data":{"url":"/sale"}}');
    await expect(channel.invoke('getInitialPushNotification')).resolves.toBeNull();
    channel.dispose();
  });

  it('reports an opened notification as JSON text once', async () => {
    // The missing body must stay in the text as null instead of being left out.
    notifee.getInitialNotification.mockResolvedValueOnce({ notification: { id: 'n1', title: 'Hi', body: null, data: { k: 'v' } } });
    await expect(host.invoke('getInitialPushNotification')).resolves.toBe('{"messageId":"n1","notification":{"title":"Hi","body":null},"data":{"k":"v"}}');
  });
});

describe('"tressa/security" over the libraries', () => {
  it('reports app information, fingerprint and integrity', async () => {
    const security = new SecurityHostChannel();
    await expect(security.invoke('getAppInfo')).resolves.toEqual({ appName: 'Zorvik', packageName: 'example.zorvik.app', version: '1.0.0', buildNumber: '7' });
    const fingerprint = (await security.invoke('getDeviceFingerprint')) as Record<string, unknown>;
    // The manufacturer and API level come from awaited calls; 35 proves that the value arrived and
    // not its promise.
    expect(fingerprint).toMatchObject({ installId: expect.stringMatching(UUID_FORM), platform: 'android', device: { model: 'Pixel 9', apiLevel: 35 } });
    // One installation identifier for the fingerprint and the push state, and no device identifier in either.
    expect(fingerprint.installId).toBe(await new NativeHostChannel().invoke('getPushInstallationId'));
    // Searches the whole serialized fingerprint for the value the getUniqueId mock would give, so
    // it would be found under whatever field name or depth.
    expect(JSON.stringify(fingerprint)).not.toContain('a1b2c3d4e5f60718');
    await expect(security.invoke('getSecuritySnapshot')).resolves.toMatchObject({ rooted: false, debugger: false, emulator: false, hooked: false, mockLocation: true });
  });
});

describe('attribution adapter', () => {
  // The adapter translates the shell's lower-case names into the SDK's constants: 'suppress'
  // becomes 'SUPPRESS' for production, 'verbose' becomes 'VERBOSE' for sandbox.
  it.each([
    ['production', 'production', 'SUPPRESS'],
    ['sandbox', 'sandbox', 'VERBOSE'],
  ] as const)('configures Adjust for %s and maps its callbacks', async (environment, sdkEnvironment, logLevel) => {
    const sdk = new AdjustSdkAdapter();
    const successes: unknown[] = [];
    const failures: unknown[] = [];
    sdk.initSdk({
      appToken: 'abc123abc123',
      environment,
      logLevel: environment === 'production' ? 'suppress' : 'verbose',
      onSessionSuccess: (s) => successes.push(s),
      onSessionFailure: (f) => failures.push(f),
    });
    // The list grows with each case, so the newest entry is the one made by this initSdk call.
    const config = adjust.configs[adjust.configs.length - 1];
    expect([config.appToken, config.environment, config.logLevel]).toEqual(['abc123abc123', sdkEnvironment, logLevel]);
    expect(adjust.Adjust.initSdk).toHaveBeenLastCalledWith(config);
    // Called without an adid, and below with willRetry as a string, to check the clean-up on the
    // way to the shell: the missing adid becomes null and 'true' becomes the boolean true.
    config.success({});
    config.failure({ message: 'too frequent session', willRetry: 'true' });
    expect(successes).toEqual([{ adid: null }]);
    expect(failures).toEqual([{ message: 'too frequent session', adid: null, willRetry: true }]);
    // The SDK answers these three through callbacks, which the adapter turns into promises. The
    // mock ignores the time limit and answers at once.
    await expect(sdk.isEnabled()).resolves.toBe(true);
    await expect(sdk.getAdidWithTimeout(5000)).resolves.toBe('adid-x');
    await expect(sdk.getGoogleAdId()).resolves.toBeNull();
  });
});

describe('push service adapter', () => {
  it('removes the messaging listeners when the client is disposed', async () => {
    const client = new PushClient(new NativeHost(new NativeHostChannel()), new FirebasePushService(), { log: () => {} });
    await client.initialize();
    expect(client.token).toBe('fcm-token');
    expect(client.firebaseProjectId).toBe('zorvik-prod');
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalled();
    await client.dispose();
    // Sorted in a copy because the order of removal does not matter. The exact list also shows
    // that no listener was removed twice.
    expect([...messaging.removed].sort()).toEqual(['message', 'opened', 'tokenRefresh']);
  });
});

/**
 * What a test sees of a simulated page: its global object, the texts it posted to the host, the
 * details of the events dispatched in it, and a way to run more script there.
 */
interface PageDocument {
  window: { TressaBridge: { postMessage(text: string): void } };
  posts: string[];
  events: { event: string; data: { id: string } }[];
  run(script: string): void;
}

/** A bare document for the page-side scripts: the library's ReactNativeWebView, window events and crypto. */
function pageDocument(channelScripts: string, href = 'https://m.zorvik.example/', pageFirst = ''): PageDocument {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const vm = require('node:vm') as typeof import('node:vm');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { webcrypto } = require('node:crypto') as typeof import('node:crypto');
  const posts: string[] = [];
  const events: PageDocument['events'] = [];
  // The object becomes the global scope of the scripts, and what they define globally can be read
  // back from it. Each call makes a new context, so two documents share no state.
  const context = vm.createContext({
    ReactNativeWebView: { postMessage: (text: string) => posts.push(text) },
    crypto: webcrypto,
    CustomEvent: class {
      constructor(readonly type: string, readonly init: { detail: unknown }) {}
    },
    // Keeps only the event's detail, which holds the reply with its id; this is what the tests
    // compare.
    dispatchEvent: (event: { init: { detail: PageDocument['events'][number] } }) => events.push(event.init.detail),
    addEventListener: () => {},
    setTimeout,
    location: { protocol: 'https:', href, origin: 'https://m.zorvik.example' },
    HTMLFormElement: class {
      get action() { return ''; }
      get method() { return 'get'; }
      get target() { return ''; }
      submit() {}
    },
  });
  // Makes window and the global scope the same object, so window.TressaBridge and a bare
  // TressaBridge agree. With top equal to window, the scripts see a top-level document and not a
  // frame.
  vm.runInContext('var window = this; window.top = window;', context);
  // Returns the value of the script's last expression, which is how a test reads 'window.heard'.
  const run = (script: string) => vm.runInContext(script, context);
  // The library evaluates the channel script at commit: the page's inline scripts may have run first.
  if (pageFirst) run(pageFirst);
  // Runs as part of creating the document, so the start announcement is already in posts when the
  // caller gets it.
  run(channelScripts);
  return { window: context as unknown as PageDocument['window'], posts, events, run };
}
