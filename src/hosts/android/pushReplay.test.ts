/**
 * The push event orders of pushEvents.md, replayed through Notifee's, React Native Firebase's and React
 * Native's own JavaScript (only their native modules are replaced, by a device that answers as their Java
 * does), the host channel, the real PushClient and BridgeHandler, to the page's events and answers.
 */
import type { DEVELOPMENT_SETTINGS as Settings } from '../../config/config';
import type { JsonObject } from '../../lib/json';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'c0ffee00-0000-4000-8000-000000000001' }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// React Native's PermissionsModule.kt, as the device below answers it.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    checkPermission: (permission: string) => Promise.resolve(globalThis.androidDevice.checkPermission(permission)),
    requestPermission: (permission: string) => Promise.resolve(globalThis.androidDevice.requestPermission(permission)),
    shouldShowRequestPermissionRationale: () => Promise.resolve(globalThis.androidDevice.refusals === 1),
    requestMultiplePermissions: () => Promise.reject(new Error('not used')),
  },
}));
declare global {
  var androidDevice: AndroidDevice;
}

type NotifeeNotification = { id: string; title?: string; body?: string; data?: Record<string, string> };
type RemoteMessage = { messageId: string; notification?: { title?: string; body?: string }; data?: Record<string, string> };

/**
 * The native side, as read in the libraries' Java (pushEvents.md has the sources): Notifee's core
 * (areNotificationsEnabled; the sticky initial notification removed on the first read; the launch intent's
 * "notification" extra never cleared), React Native's PermissionsModule (never_ask_again once Android shows
 * no dialog: after two refusals), and Firebase messaging's module (onNewIntent keeps the tapped message as
 * the initial notification and also sends the opened event).
 */
class AndroidDevice {
  api = 34;
  notificationsOn = false;
  granted = false;
  refusals = 0;
  userAnswers: ('allow' | 'deny')[] = [];
  dialogs = 0;
  settingsOpened = 0;
  channels: Record<string, unknown>[] = [];
  displayed: Record<string, unknown>[] = [];
  /** Notifee's InitialNotificationEvent (a sticky EventBus event of this process). */
  notifeeSticky: { notification: NotifeeNotification; pressAction: { id: string } } | null = null;
  /** The launching activity's intent extras: kept by Android across a restore from recents. */
  launchIntent: { notification?: NotifeeNotification; 'google.message_id'?: string } = {};
  fcm = new MessagingModule(this);
  /** Messages Firebase showed itself and still holds (its store, popped when read). */
  fcmStore = new Map<string, RemoteMessage>();

  /** The system ends the process; the task (and its intent) stays in recents. */
  endProcess(): void {
    this.notifeeSticky = null;
    this.fcm = new MessagingModule(this);
  }

  checkPermission(permission: string): boolean {
    expect(permission).toBe('android.permission.POST_NOTIFICATIONS');
    return this.granted;
  }

  requestPermission(permission: string): string {
    if (this.checkPermission(permission)) return 'granted';
    // Android 11+: after the second refusal the dialog is not shown again, and the request is denied at once.
    if (this.refusals >= 2) return 'never_ask_again';
    this.dialogs += 1;
    if (this.userAnswers.shift() === 'allow') {
      this.granted = this.notificationsOn = true;
      return 'granted';
    }
    this.refusals += 1;
    return this.refusals === 1 ? 'denied' : 'never_ask_again';
  }

  /** NotifeeApiModule's methods the shell reaches. */
  notifeeModule() {
    return {
      ANDROID_API_LEVEL: this.api,
      addListener: () => {},
      removeListeners: () => {},
      getNotificationSettings: async () => ({ authorizationStatus: this.notificationsOn ? 1 : 0, android: { alarm: 1 } }),
      getInitialNotification: async () => {
        const sticky = this.notifeeSticky;
        this.notifeeSticky = null;
        if (sticky) return sticky;
        return this.launchIntent.notification ? { notification: this.launchIntent.notification } : null;
      },
      createChannel: async (channel: Record<string, unknown>) => void this.channels.push(channel),
      isChannelBlocked: async () => false,
      displayNotification: async (notification: Record<string, unknown>) => {
        this.displayed.push(notification);
        return notification.id;
      },
      cancelAllNotifications: async () => {},
      openNotificationSettings: async () => void (this.settingsOpened += 1),
    };
  }
}

class MessagingModule {
  private initialNotification: RemoteMessage | null = null;
  private readonly reportedFromIntent = new Set<string>();

  constructor(private readonly device: AndroidDevice) {}

  /** onNewIntent: a tap while the app runs in the background; the event goes out through RNFBAppModule's emitter. */
  tapWhileRunning(message: RemoteMessage): void {
    this.initialNotification = message;
    ReactNative.DeviceEventEmitter.emit('rnfb_messaging_notification_opened', message);
  }


  getInitialNotification(): RemoteMessage | null {
    if (this.initialNotification) {
      const message = this.initialNotification;
      this.initialNotification = null;
      return message;
    }
    const id = this.device.launchIntent['google.message_id'];
    if (id === undefined || this.reportedFromIntent.has(id)) return null;
    const message = this.device.fcmStore.get(id) ?? null;
    this.device.fcmStore.delete(id);
    if (message) this.reportedFromIntent.add(id);
    return message;
  }
}

globalThis.androidDevice = new AndroidDevice();
const device = () => globalThis.androidDevice;

/* eslint-disable @typescript-eslint/no-require-imports -- Notifee reads its native module when it loads: the device goes in first */
const ReactNative = require('react-native') as typeof import('react-native');
ReactNative.NativeModules.NotifeeApiModule = new Proxy({}, { get: (_target, name) => (device().notifeeModule() as Record<string | symbol, unknown>)[name] });
Object.defineProperty(ReactNative.Platform, 'Version', { get: () => device().api, configurable: true });
const headlessTasks = jest.spyOn(ReactNative.AppRegistry, 'registerHeadlessTask');
/** React Native Firebase reaches its native side only as TurboModules: the app module (the default app from google-services.json, the event emitter) and messaging. */
const turboModules: Record<string, () => object> = {
  NativeRNFBTurboApp: () => ({
    getConstants: () => ({ NATIVE_FIREBASE_APPS: [{ appConfig: { name: '[DEFAULT]' }, options: { projectId: 'zorvik-prod', appId: '1:1:android:1', apiKey: 'k', messagingSenderId: '1' } }] }),
    eventsNotifyReady: () => {},
    eventsAddListener: () => {},
    eventsRemoveListener: () => {},
    addListener: () => {},
    removeListeners: () => {},
  }),
  // The library binds these once per process: each call goes to the device of the running test.
  NativeRNFBTurboMessaging: () => ({
    getConstants: () => ({ isAutoInitEnabled: true }),
    getToken: async () => 'fcm-token',
    getInitialNotification: async () => device().fcm.getInitialNotification(),
    addListener: () => {},
    removeListeners: () => {},
  }),
};
const turboModule = ReactNative.TurboModuleRegistry.get;
jest.spyOn(ReactNative.TurboModuleRegistry, 'get').mockImplementation((name: string) => (turboModules[name] ? (turboModules[name]!() as never) : turboModule(name)));
const notifee = (require('@notifee/react-native') as typeof import('@notifee/react-native')).default;
const { NativeHostChannel } = require('./NativeHostChannel') as typeof import('./NativeHostChannel');
const { handleNotifeeEvent } = require('./notificationEvents') as typeof import('./notificationEvents');
const { FirebasePushService } = require('./FirebasePushService') as typeof import('./FirebasePushService');
const { DEVELOPMENT_SETTINGS, loadConfig } = require('../../config/config') as typeof import('../../config/config');
const { NativeHost, SecurityChannel } = require('../../channels/hostChannels') as typeof import('../../channels/hostChannels');
const { AdjustClient } = require('../../attribution/AdjustClient') as typeof import('../../attribution/AdjustClient');
const { BridgeHandler } = require('../../bridge/BridgeHandler') as typeof import('../../bridge/BridgeHandler');
const { RequestSigner } = require('../../bridge/RequestSigner') as typeof import('../../bridge/RequestSigner');
const { jsonObject } = require('../../lib/json') as typeof import('../../lib/json');
const { PushClient } = require('../../services/PushClient') as typeof import('../../services/PushClient');
const { SimulatedAttributionSdk } = require('../desktop/SimulatedAttributionSdk') as typeof import('../desktop/SimulatedAttributionSdk');
const { FakeWebView, settle: settleMicrotasks } = require('../../testing/fakePlatform') as typeof import('../../testing/fakePlatform');
const storage = require('@react-native-async-storage/async-storage') as { default?: typeof import('@react-native-async-storage/async-storage').default };
// The library's own in-memory stand-in for its native storage, which has no default export under Jest's interop.
const AsyncStorage = storage.default ?? (storage as unknown as typeof import('@react-native-async-storage/async-storage').default);
/* eslint-enable @typescript-eslint/no-require-imports */

/** The feeds deliver on a later turn of the event loop: a few turns, each after its microtasks. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) {
    await settleMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

// index.ts at module load: the background press handler.
notifee.onBackgroundEvent(handleNotifeeEvent);

/** Notifee's headless task (NotifeeEventSubscriber: a press while the app is not in the foreground). */
async function pressInBackground(notification: NotifeeNotification): Promise<void> {
  const task = headlessTasks.mock.calls.find(([name]) => name === 'app.notifee.notification-event')![1];
  await task()({ type: 1, detail: { notification, pressAction: { id: 'default' } } });
}

/** NotifeeEventSubscriber in the foreground: the event through the native emitter. */
function pressInForeground(notification: NotifeeNotification): void {
  ReactNative.DeviceEventEmitter.emit('app.notifee.notification-event', { type: 1, detail: { notification, pressAction: { id: 'default' } } });
}

/** One run of the app: the host channel, the push client and the bridge to a page document. */
async function launch() {
  const channel = new NativeHostChannel();
  const config = loadConfig({ ...(DEVELOPMENT_SETTINGS as typeof Settings), appFlavorName: 'test' });
  const log = { log: () => {} };
  const push = new PushClient(new NativeHost(channel), new FirebasePushService(), log);
  const attribution = new AdjustClient('', false, 2n, new SimulatedAttributionSdk({ isEnabled: { kind: 'silent' }, session: { kind: 'none' }, adid: { kind: 'silent' }, gpsid: { kind: 'silent' } }), log);
  let webView = new FakeWebView();
  webView.url = 'https://m.zorvik.example/';
  const bridge = () =>
    new BridgeHandler({
      controller: webView,
      config,
      signer: new RequestSigner(config.signingSecret),
      security: new SecurityChannel({ invoke: async () => ({}), setIncomingHandler: () => {} }),
      push,
      attribution,
      integrityReport: jsonObject(),
      safeAreaSource: () => jsonObject(),
      deepLinkOpener: async () => {},
      reloader: async () => {},
      isTrustedDocument: () => true,
      log,
    });
  let handler = bridge();
  await push.initialize();
  await handler.installBootstrap();
  const events = (name: string) => webView.deliveredEvents().map((text) => JSON.parse(text) as { event: string; data: Record<string, unknown> }).filter((event) => event.event === name);
  const ask = async (action: string) => {
    const before = webView.deliveredEvents().length;
    await handler.handleMessage(JSON.stringify({ id: 'r', action, params: {} }));
    const answer = webView.deliveredEvents().slice(before).map((text) => JSON.parse(text)).find((event) => event.event === 'bridge:response');
    return answer.data as { id: string; ok: boolean; result: unknown; error: string | null };
  };
  return {
    channel,
    push,
    events,
    ask,
    opened: () => events('push:opened').map((event) => event.data),
    /** The page reloads: a new document, the same shell. */
    async reload() {
      handler.dispose();
      webView = new FakeWebView();
      webView.url = 'https://m.zorvik.example/';
      handler = bridge();
      await handler.installBootstrap();
    },
    async close() {
      handler.dispose();
      await push.dispose();
      channel.dispose();
    },
  };
}

beforeEach(async () => {
  globalThis.androidDevice = new AndroidDevice();
  await AsyncStorage.clear();
});

describe('the permission as it is', () => {
  it('Android 13+: notDetermined until asked, denied after a refusal, blocked after the second, then the settings', async () => {
    device().userAnswers = ['deny', 'deny'];
    const app = await launch();
    const permission = async (action: string) => ((await app.ask(action)).result as { permission: string }).permission;
    const rows: [string, string, number][] = [];
    for (const action of ['getPushToken', 'requestPushPermission', 'requestPushPermission', 'requestPushPermission']) {
      rows.push([action, await permission(action), device().dialogs]);
    }
    expect(rows).toEqual([
      ['getPushToken', 'notDetermined', 0],
      ['requestPushPermission', 'denied', 1],
      ['requestPushPermission', 'blocked', 2],
      // No dialog any more: the request is answered at once.
      ['requestPushPermission', 'blocked', 2],
    ]);
    // Only the settings help now: the page opens them, the user turns notifications on and comes back.
    expect(await app.ask('openPushSettings')).toEqual({ id: 'r', ok: true, result: true, error: null });
    expect(device().settingsOpened).toBe(1);
    device().granted = device().notificationsOn = true;
    const resume = (ReactNative.AppState.addEventListener as jest.Mock).mock.calls.at(-1)![1] as (state: string) => void;
    resume('active');
    await settle();
    expect(app.events('push:token').at(-1)!.data.permission).toBe('authorized');
    // Revoked in the settings later: Android shows the dialog again, so the page may ask.
    device().granted = device().notificationsOn = false;
    device().refusals = 0;
    resume('active');
    await settle();
    expect(app.events('push:token').at(-1)!.data.permission).toBe('denied');
    await app.close();
  });

  it('the record that the app asked survives a restart; allowing in the dialog gives authorized', async () => {
    device().userAnswers = ['deny'];
    let app = await launch();
    await app.ask('requestPushPermission');
    await app.close();
    device().endProcess();
    app = await launch();
    expect(((await app.ask('getPushToken')).result as { permission: string }).permission).toBe('denied');
    device().userAnswers = ['allow'];
    expect(((await app.ask('requestPushPermission')).result as { permission: string }).permission).toBe('authorized');
    await app.close();
  });

  it.each([
    ['Android 12, notifications on', 32, true, false, 'authorized'],
    // No dialog exists before Android 13: notifications off can only be turned on in the settings.
    ['Android 12, notifications off', 32, false, false, 'blocked'],
    ['Android 14, granted but turned off in the settings', 34, false, true, 'blocked'],
  ])('%s reads %s', async (_case, api, on, granted, expected) => {
    Object.assign(device(), { api, notificationsOn: on, granted });
    await AsyncStorage.setItem('zorvik.push.permissionAnswer', 'granted');
    const channel = new NativeHostChannel();
    await expect(channel.invoke('getPushPermission')).resolves.toBe(expected);
    await expect(channel.invoke('requestPushPermission')).resolves.toBe(expected);
    expect(device().dialogs).toBe(0);
  });
});

describe('one push:opened per tap', () => {
  const tap: NotifeeNotification = { id: 'm-1', title: 'Chegirma', body: 'Bugun', data: { url: '/sale' } };
  const opened = { messageId: 'm-1', notification: { title: 'Chegirma', body: 'Bugun' }, data: { url: '/sale' } };

  it('a tap in the foreground reaches the page once, and a reloaded document does not get it again', async () => {
    device().notificationsOn = true;
    const app = await launch();
    pressInForeground(tap);
    await settle();
    expect(app.opened()).toEqual([opened]);
    await app.reload();
    expect((await app.ask('getInitialPushMessage')).result).toBeNull();
    // Notifee's sticky initial notification of the same press, read on the next signal: dropped.
    device().notifeeSticky = { notification: tap, pressAction: { id: 'default' } };
    await app.push.checkNativeOpened();
    await settle();
    expect(app.opened()).toEqual([]);
    await app.close();
  });

  it('warm start: a tap in the background is one event, also with the initial notification it leaves behind', async () => {
    const app = await launch();
    device().notifeeSticky = { notification: tap, pressAction: { id: 'default' } };
    await pressInBackground(tap);
    await settle();
    // Firebase's own notification, tapped while running: the opened event, and kept as the initial notification.
    device().fcm.tapWhileRunning({ messageId: 'f-1', notification: { title: 'Yangi', body: 'Buyurtma' }, data: { order: '7' } });
    await settle();
    expect(app.opened()).toEqual([opened, { messageId: 'f-1', notification: { title: 'Yangi', body: 'Buyurtma' }, data: { order: '7' } }]);
    await app.close();
    // A new client of the same process (a new page) asks both libraries for their initial notification.
    const again = await launch();
    expect(again.opened()).toEqual([]);
    expect((await again.ask('getInitialPushMessage')).result).toBeNull();
    await again.close();
  });

  it('cold start and restore from recents: the launch tap once, never again from the kept intent (Notifee 880)', async () => {
    device().notifeeSticky = { notification: tap, pressAction: { id: 'default' } };
    device().launchIntent = { notification: tap };
    let app = await launch();
    // Emitted before the page attached: the page takes it once.
    expect((await app.ask('getInitialPushMessage')).result).toEqual(opened);
    expect((await app.ask('getInitialPushMessage')).result).toBeNull();
    await app.close();
    device().endProcess();
    app = await launch();
    expect(app.opened()).toEqual([]);
    expect((await app.ask('getInitialPushMessage')).result).toBeNull();
    await app.close();
  });

  it('cold start from a notification Firebase showed: once, also for a later page of the same process', async () => {
    const message = { messageId: 'f-2', notification: { title: 'Yetkazildi' }, data: { orderId: '42' } };
    device().fcmStore.set('f-2', message);
    device().launchIntent = { 'google.message_id': 'f-2' };
    const app = await launch();
    expect((await app.ask('getInitialPushMessage')).result).toEqual({ messageId: 'f-2', notification: { title: 'Yetkazildi', body: null }, data: { orderId: '42' } });
    await app.close();
    device().fcm.tapWhileRunning(message);
    const again = await launch();
    expect(again.opened()).toEqual([]);
    expect((await again.ask('getInitialPushMessage')).result).toBeNull();
    await again.close();
  });

  it('remembers the newest 100 ids across restarts', async () => {
    let app = await launch();
    for (let i = 0; i < 101; i += 1) await app.push.reportOpened(jsonObject([['messageId', `id-${i}`]]) as JsonObject);
    await settle();
    await app.close();
    const stored = JSON.parse((await AsyncStorage.getItem('zorvik.push.openedIds'))!) as string[];
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([100, 'id-1', 'id-100']);
    app = await launch();
    await app.push.reportOpened(jsonObject([['messageId', 'id-100']]) as JsonObject);
    await app.push.reportOpened(jsonObject([['messageId', 'id-0']]) as JsonObject);
    await settle();
    expect(app.opened().map((payload) => payload.messageId)).toEqual(['id-0']);
    await app.close();
  });
});

describe('the notifications the shell shows', () => {
  it('go to a high-importance channel with its Uzbek name, with the accent colour, and come back in the one shape', async () => {
    device().notificationsOn = true;
    const app = await launch();
    await app.channel.invoke('showPushNotification', { messageId: 'm-9', notification: { title: 'Salom', body: 'Xush kelibsiz' }, data: { k: 'v' } });
    expect(device().channels.at(-1)).toMatchObject({ id: 'push', name: 'Bildirishnomalar', importance: 4 });
    expect(device().displayed.at(-1)).toMatchObject({ id: 'm-9', android: { channelId: 'push', color: '#FF2535', smallIcon: 'notification_icon' } });
    pressInForeground(device().displayed.at(-1) as NotifeeNotification);
    device().fcm.tapWhileRunning({ messageId: 'f-9', notification: { title: 'Salom' } });
    await settle();
    const fromShell = app.opened().find((payload) => payload.messageId === 'm-9');
    const fromFirebase = app.opened().find((payload) => payload.messageId === 'f-9');
    expect(Object.keys(fromShell!)).toEqual(['messageId', 'notification', 'data']);
    expect(Object.keys(fromFirebase!)).toEqual(['messageId', 'notification', 'data']);
    expect(fromShell).toMatchObject({ messageId: 'm-9', notification: { title: 'Salom', body: 'Xush kelibsiz' }, data: { k: 'v' } });
    expect(fromFirebase).toEqual({ messageId: 'f-9', notification: { title: 'Salom', body: null }, data: {} });
    await app.close();
  });
});
