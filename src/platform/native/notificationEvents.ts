import notifee, { EventType, type Event } from '@notifee/react-native';

/** The one channel the shell shows notifications in; the build names it as Firebase's default channel too (plugins/withAndroidShell.js). */
export const PUSH_CHANNEL_ID = 'push';

type OpenedNotification = NonNullable<Event['detail']['notification']>;

let lastOpened: OpenedNotification | null = null;
const openedListeners = new Set<() => void>();

/** Made at start, so that Firebase's own background notifications land in it; creating it again changes nothing. */
export async function createPushChannel(): Promise<void> {
  await notifee.createChannel({ id: PUSH_CHANNEL_ID, name: 'Push' });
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
