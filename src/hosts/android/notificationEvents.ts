import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';

/** The one channel the shell shows notifications in; the build names it as Firebase's default channel too (plugins/withAndroidShell.js). */
export const PUSH_CHANNEL_ID = 'push';

/**
 * The channel is fixed before the first release, because Android lets an app lower a channel's
 * importance but never raise it once users have the channel (only a new channel id could):
 * - HIGH: heads-up, sound and vibration, as a message from a shop is expected to arrive; DEFAULT
 *   (Notifee's default) only puts an icon in the status bar.
 * - The name is what the system settings show beside the app's Uzbek screens: "Bildirishnomalar"
 *   ("Notifications"), with the description "Zorvik xabarlari" ("Zorvik's messages").
 */
export const PUSH_CHANNEL = Object.freeze({
  id: PUSH_CHANNEL_ID,
  name: 'Bildirishnomalar',
  description: 'Zorvik xabarlari',
  importance: AndroidImportance.HIGH,
});

/**
 * The accent of every notification the shell shows itself, the same as the colour resource the build
 * gives Firebase for the ones it shows (app.config.ts `notificationColor`; scripts/android-check.mjs
 * compares the two), so that a notification looks the same whichever of the two showed it.
 */
export const PUSH_ACCENT_COLOR = '#FF2535';

/** The monochrome icon resource the build writes (plugins/withAndroidShell.js). */
export const PUSH_SMALL_ICON = 'notification_icon';

type OpenedNotification = NonNullable<Event['detail']['notification']>;

let lastOpened: OpenedNotification | null = null;
const openedListeners = new Set<() => void>();

/** Made at start, so that Firebase's own background notifications land in it; creating it again changes nothing. */
export async function createPushChannel(): Promise<void> {
  await notifee.createChannel({ ...PUSH_CHANNEL });
}

/** A tap on a notification the shell showed: kept until the shell asks, and signalled to whoever listens. */
export function recordOpenedNotification(notification: OpenedNotification): void {
  lastOpened = notification;
  for (const listener of [...openedListeners]) listener();
}

export function takeOpenedNotification(): OpenedNotification | null {
  const taken = lastOpened;
  lastOpened = null;
  return taken;
}

export function onOpenedNotification(listener: () => void): () => void {
  openedListeners.add(listener);
  return () => openedListeners.delete(listener);
}

/**
 * Notifee's events: a press reaches onForegroundEvent while the app is in the foreground and the
 * background handler otherwise (NotifeeEventSubscriber.onNotificationEvent picks by isAppInForeground);
 * without a background handler Notifee only warns and the press is lost.
 */
export async function handleNotifeeEvent(event: Event): Promise<void> {
  if (event.type === EventType.PRESS && event.detail.notification) recordOpenedNotification(event.detail.notification);
}

/**
 * A Notifee notification in the shape of the push service's opened messages, so that the page gets
 * one shape whichever showed it: the shell shows a message with its message id as the notification's id.
 */
export function openedMessageOf(notification: OpenedNotification): { messageId: string | null; notification: { title: string | null; body: string | null }; data: Record<string, unknown> } {
  return {
    messageId: typeof notification.id === 'string' && notification.id !== '' ? notification.id : null,
    notification: { title: notification.title ?? null, body: notification.body ?? null },
    data: (notification.data as Record<string, unknown> | undefined) ?? {},
  };
}
