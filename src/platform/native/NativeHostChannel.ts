/*
 * Answers the shell's named calls and sends signals back to it, with React Native, Expo and
 * Notifee doing the device work. Requests enter through invoke, where hostCall wraps the work of
 * each known method. Signals start in the listeners that setIncomingHandler registers and leave
 * through one private helper. The two directions share the last permission word, which decides
 * whether a resume is worth reporting, and the last pressed notification, which a signal announces
 * and a later request collects.
 */
import notifee, { AuthorizationStatus, EventType, type Event, type InitialNotification } from '@notifee/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { AppState, Linking, type AppStateStatus } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import { MissingHostHandler } from '../../lib/errors';
import type { ChannelValue, MethodChannel } from '../ports';
import { hostCall } from './hostCalls';

const CHANNEL_ID = 'push';

/**
 * The app's host layer for "tressa/native", in TypeScript over React Native
 * libraries: links (Linking), files (document picker), notification
 * permission, display and settings (Notifee).
 */
export class NativeHostChannel implements MethodChannel {
  private incoming: ((method: string, argument: unknown) => Promise<unknown>) | null = null;
  /**
   * Null until a permission has been read once, so the first reading has nothing to be compared
   * with.
   */
  private lastPermission: string | null = null;
  /**
   * Holds a pressed notification between the signal about it and the request that collects it.
   */
  private lastOpened: InitialNotification['notification'] | null = null;
  private readonly stops: (() => void)[] = [];

  async invoke(method: string, argument?: ChannelValue): Promise<unknown> {
    // A missing or null argument becomes an empty object, so the cases below can read its fields
    // without checking.
    const args = (argument ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'getInitialLink':
        return hostCall(method, () => Linking.getInitialURL());
      case 'openExternal':
        return hostCall(method, async () => {
          // A link that cannot be opened is an answer, false, and not a failed call.
          try {
            await Linking.openURL(String(args.url));
            return true;
          } catch {
            return false;
          }
        });
      case 'pickFiles':
        return hostCall(method, async () => {
          // Only entries with a slash pass as MIME types: ['.pdf', 'image/png'] becomes
          // ['image/png'], while ['.pdf'] alone leaves nothing and the picker then offers every
          // file.
          const types = Array.isArray(args.acceptTypes) ? args.acceptTypes.filter((t): t is string => typeof t === 'string' && t.includes('/')) : [];
          const result = await DocumentPicker.getDocumentAsync({
            type: types.length ? types : '*/*',
            multiple: args.allowMultiple === true,
            copyToCacheDirectory: true,
          });
          return result.canceled ? [] : result.assets.map((asset) => asset.uri);
        });
      case 'getPushPermission':
        return hostCall(method, async () => this.rememberPermission(permissionName((await notifee.getNotificationSettings()).authorizationStatus)));
      case 'requestPushPermission':
        return hostCall(method, async () => this.rememberPermission(permissionName((await notifee.requestPermission()).authorizationStatus)));
      case 'getPushInstallationId':
        return hostCall(method, () => DeviceInfo.getUniqueId());
      case 'getInitialPushNotification':
        return hostCall(method, async () => {
          // A press seen while running wins over the notification that launched the app. The field
          // is then cleared, so the same press is not handed out twice.
          const opened = this.lastOpened ?? (await notifee.getInitialNotification())?.notification ?? null;
          this.lastOpened = null;
          return opened ? JSON.stringify({ id: opened.id ?? null, title: opened.title ?? null, body: opened.body ?? null, data: opened.data ?? {} }) : null;
        });
      case 'showPushNotification':
        return hostCall(method, async () => {
          const message = args as { messageId?: string | null; notification?: { title?: string | null; body?: string | null }; data?: Record<string, string> };
          // Android 8 and later show no notification without an existing channel; creating it
          // again under the same id is harmless, so this runs before each display.
          await notifee.createChannel({ id: CHANNEL_ID, name: 'Push' });
          await notifee.displayNotification({
            id: message.messageId ?? undefined,
            title: message.notification?.title ?? undefined,
            body: message.notification?.body ?? undefined,
            data: stringValues(message.data),
            android: { channelId: CHANNEL_ID, pressAction: { id: 'default' } },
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
      default:
        throw new MissingHostHandler(method);
    }
  }

  /** Starts the host's calls into the shell: later links, opened notifications, permission changes on resume. */
  setIncomingHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void {
    this.incoming = handler;
    const link = Linking.addEventListener('url', ({ url }) => this.call('onDeeplink', url));
    this.stops.push(() => link.remove());
    // A failure here must not stop the app state listener below from being registered.
    try {
      this.stops.push(
        notifee.onForegroundEvent((event: Event) => {
          if (event.type !== EventType.PRESS) return;
          this.lastOpened = event.detail.notification ?? null;
          // The signal carries no content; getInitialPushNotification returns what was stored on
          // the line above, so the store has to come first.
          this.call('onPushNotificationOpened', null);
        }),
      );
    } catch {
      // Notifee is not linked: no opened signals.
    }
    const appState = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'active') void this.checkPermissionChange();
    });
    this.stops.push(() => appState.remove());
  }

  /**
   * Empties the list as it goes, newest listener first, so a second call does nothing.
   */
  dispose(): void {
    while (this.stops.length) this.stops.pop()!();
  }

  private async checkPermissionChange(): Promise<void> {
    // Taken before the await, so the new reading is compared with the word known at resume:
    // 'denied' then 'authorized' reports 'authorized', while null or an equal word reports
    // nothing.
    const before = this.lastPermission;
    try {
      const now = permissionName((await notifee.getNotificationSettings()).authorizationStatus);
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
    // Without a handler the signal is dropped, and a rejected handler promise is ignored because
    // no caller waits for it.
    this.incoming?.(method, argument).catch(() => {});
  }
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
  // Strings pass unchanged, without added quotes, and other values become JSON: { tag: 'a', count:
  // 3 } gives { tag: 'a', count: '3' }. Missing data gives an empty object.
  for (const [key, value] of Object.entries(data ?? {})) result[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return result;
}
