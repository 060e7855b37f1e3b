import AsyncStorage from '@react-native-async-storage/async-storage';
import notifee, { AuthorizationStatus, type Event, type InitialNotification } from '@notifee/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { AppState, Linking, PermissionsAndroid, Platform, type AppStateStatus } from 'react-native';
import { MissingHostHandler } from '../../lib/errors';
import type { ChannelValue, MethodChannel } from '../../platform/ports';
import { hostCall } from './hostCalls';
import { installationId } from './installationId';
import { parseIntentUri, isIntentUri } from './intentUri';
import {
  createPushChannel,
  handleNotifeeEvent,
  onOpenedNotification,
  openedMessageOf,
  PUSH_ACCENT_COLOR,
  PUSH_CHANNEL_ID,
  PUSH_SMALL_ICON,
  takeOpenedNotification,
} from './notificationEvents';

/** The last answer to the notification permission request (RN's PermissionsAndroid words); absent until the app has asked once. */
export const PERMISSION_ANSWER_KEY = 'zorvik.push.permissionAnswer';
/** The opened notifications' message ids the shell keeps across restarts (a JSON list of texts). */
export const OPENED_IDS_KEY = 'zorvik.push.openedIds';
/** Android 13: notifications need the runtime permission POST_NOTIFICATIONS. */
const RUNTIME_PERMISSION_API = 33;

/**
 * The app's host layer for "tressa/native", in TypeScript over React Native
 * libraries: links (Linking), files (document picker), notification
 * permission, display and settings (Notifee).
 */
export class NativeHostChannel implements MethodChannel {
  private incoming: ((method: string, argument: unknown) => Promise<unknown>) | null = null;
  private lastPermission: string | null = null;
  private readonly stops: (() => void)[] = [];

  async invoke(method: string, argument?: ChannelValue): Promise<unknown> {
    const args = (argument ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'getInitialLink':
        return hostCall(method, () => Linking.getInitialURL());
      case 'openExternal':
        return hostCall(method, () => openExternal(String(args.url)));
      case 'pickFiles':
        return hostCall(method, async () => {
          const types = Array.isArray(args.acceptTypes) ? args.acceptTypes.filter((t): t is string => typeof t === 'string' && t.includes('/')) : [];
          const result = await DocumentPicker.getDocumentAsync({
            type: types.length ? types : '*/*',
            multiple: args.allowMultiple === true,
            copyToCacheDirectory: true,
          });
          return result.canceled ? [] : result.assets.map((asset) => asset.uri);
        });
      case 'getPushPermission':
        return hostCall(method, async () => this.rememberPermission(await readPushPermission()));
      case 'requestPushPermission':
        return hostCall(method, async () => this.rememberPermission(await requestPushPermission()));
      case 'getPushInstallationId':
        // App-scoped, never the device's ANDROID_ID: the page gets it beside the advertising identifier.
        return hostCall(method, () => installationId());
      case 'getInitialPushNotification':
        return hostCall(method, async () => {
          // Notifee answers its initial notification once per process, then from the launch intent's extra, which it
          // never clears: after a restore from recents the old tap comes again (its issue 880). The shell's memory of
          // reported message ids (PushClient) drops it; the host only carries what Notifee gives.
          const opened: InitialNotification['notification'] | null = takeOpenedNotification() ?? (await notifee.getInitialNotification())?.notification ?? null;
          return opened ? JSON.stringify(openedMessageOf(opened)) : null;
        });
      case 'showPushNotification':
        return hostCall(method, async () => {
          const message = args as { messageId?: string | null; notification?: { title?: string | null; body?: string | null }; data?: Record<string, string> };
          // Android drops a notification of an app whose notifications are off (or of a blocked channel) without a word.
          const settings = await notifee.getNotificationSettings();
          if (settings.authorizationStatus === AuthorizationStatus.DENIED) return false;
          await createPushChannel();
          if (await notifee.isChannelBlocked(PUSH_CHANNEL_ID)) return false;
          await notifee.displayNotification({
            id: message.messageId ?? undefined,
            title: message.notification?.title ?? undefined,
            body: message.notification?.body ?? undefined,
            data: stringValues(message.data),
            android: { channelId: PUSH_CHANNEL_ID, smallIcon: PUSH_SMALL_ICON, color: PUSH_ACCENT_COLOR, pressAction: { id: 'default' } },
          });
          return true;
        });
      case 'clearPushNotifications':
        return hostCall(method, async () => {
          await notifee.cancelAllNotifications();
          return null;
        });
      case 'openPushSettings':
        return hostCall(method, async () => {
          await notifee.openNotificationSettings();
          return null;
        });
      case 'getOpenedPushIds':
        return hostCall(method, async () => {
          const stored: unknown = JSON.parse((await AsyncStorage.getItem(OPENED_IDS_KEY)) ?? '[]');
          return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
        });
      case 'setOpenedPushIds':
        return hostCall(method, async () => {
          const ids = Array.isArray(args.ids) ? args.ids.filter((id): id is string => typeof id === 'string') : [];
          await AsyncStorage.setItem(OPENED_IDS_KEY, JSON.stringify(ids));
          return null;
        });
      default:
        throw new MissingHostHandler(method);
    }
  }

  /** Starts the host's calls into the shell: later links, opened notifications, permission changes on resume. */
  setIncomingHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void {
    this.incoming = handler;
    const link = Linking.addEventListener('url', ({ url }) => this.call('onDeeplink', url));
    this.stops.push(() => link.remove());
    // Presses in the foreground and, through the background handler index.ts registers, in the background.
    this.stops.push(onOpenedNotification(() => this.call('onPushNotificationOpened', null)));
    try {
      this.stops.push(notifee.onForegroundEvent((event: Event) => void handleNotifeeEvent(event)));
    } catch {
      // Notifee is not linked: no opened signals.
    }
    const appState = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active') void this.checkPermissionChange();
    });
    this.stops.push(() => appState.remove());
  }

  dispose(): void {
    while (this.stops.length) this.stops.pop()!();
  }

  private async checkPermissionChange(): Promise<void> {
    const before = this.lastPermission;
    try {
      const now = await readPushPermission();
      this.lastPermission = now;
      if (before !== null && before !== now) this.call('onPushPermissionChanged', now);
    } catch {
      // No permission reading on this device: nothing to report.
    }
  }

  private rememberPermission(permission: string): string {
    this.lastPermission = permission;
    return permission;
  }

  private call(method: string, argument: unknown): void {
    this.incoming?.(method, argument).catch(() => {});
  }
}

/**
 * Linking.openURL sends ACTION_VIEW and rejects when no app takes it (React Native's IntentModule.openURL).
 * It never parses `intent:` addresses, so those open as their data address, else their http(s) fallback.
 */
async function openExternal(url: string): Promise<boolean> {
  if (!isIntentUri(url)) return openView(url);
  const target = parseIntentUri(url);
  if (!target) return false;
  if (target.data !== null && (await openView(target.data))) return true;
  return target.fallbackUrl !== null && (await openView(target.fallbackUrl));
}

async function openView(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * The notification permission as it is. Notifee reports only whether the app's notifications are on
 * (NotificationManagerCompat.areNotificationsEnabled: AUTHORIZED or DENIED), so the rest is read here:
 * - "notDetermined": Android 13 or later, and the app has not asked yet (its own record);
 * - "denied": refused, and Android still shows the dialog when asked;
 * - "blocked": Android shows no dialog any more (React Native's request answered "never_ask_again", which it
 *   reads from shouldShowRequestPermissionRationale right after the answer: refused twice, or "don't ask
 *   again"), notifications turned off in the system settings although the permission is granted, or an
 *   Android before 13 with notifications off (it has no dialog): only the notification settings help.
 */
export async function readPushPermission(): Promise<string> {
  const status = (await notifee.getNotificationSettings()).authorizationStatus;
  if (status !== AuthorizationStatus.DENIED) {
    // Allowed in the settings after a refusal: a later revoke there lets Android show the dialog again.
    if (status === AuthorizationStatus.AUTHORIZED && androidApiLevel() >= RUNTIME_PERMISSION_API) {
      const answer = await AsyncStorage.getItem(PERMISSION_ANSWER_KEY);
      if (answer !== null && answer !== PermissionsAndroid.RESULTS.GRANTED) await AsyncStorage.setItem(PERMISSION_ANSWER_KEY, PermissionsAndroid.RESULTS.GRANTED);
    }
    return permissionName(status);
  }
  if (androidApiLevel() < RUNTIME_PERMISSION_API) return 'blocked';
  const answer = await AsyncStorage.getItem(PERMISSION_ANSWER_KEY);
  if (answer === null) return 'notDetermined';
  if (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) return 'blocked';
  // Granted once and revoked in the settings since: Android shows the dialog again.
  return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
}

/**
 * Shows the system dialog where Android still does (Android 13 and later, not yet refused for good) and
 * records that the app has asked; React Native's request answers "never_ask_again" at once, with no
 * dialog, once Android shows none.
 */
async function requestPushPermission(): Promise<string> {
  if (androidApiLevel() < RUNTIME_PERMISSION_API) return readPushPermission();
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  await AsyncStorage.setItem(PERMISSION_ANSWER_KEY, answer);
  return readPushPermission();
}

function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/** Notifee's authorization status as the permission words the shell knows. */
export function permissionName(status: AuthorizationStatus | number | undefined): string {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.NOT_DETERMINED:
      return 'notDetermined';
    default:
      return 'unknown';
  }
}

function stringValues(data: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) result[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return result;
}
