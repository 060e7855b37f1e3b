import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type { PushMessaging, PushService, PushServiceMessage } from '../../platform/ports';

/** The push-service port over @react-native-firebase's modular API. The default app comes from google-services.json. */
export class FirebasePushService implements PushService {
  async initializeApp(): Promise<void> {
    // Native start-up initialises the default app from the platform resources; this throws when it is missing.
    getApp();
  }

  projectId(): string | null {
    return getApp().options.projectId ?? null;
  }

  messaging(): PushMessaging {
    const messaging = getMessaging(getApp());
    return {
      getToken: () => getToken(messaging),
      // The library's refresh feed has no error events.
      onTokenRefresh: (listener) => onTokenRefresh(messaging, listener),
      onMessage: (listener) => onMessage(messaging, (message) => listener(toMessage(message))),
      onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging, (message) => listener(toMessage(message))),
      getInitialNotification: async () => {
        const message = await getInitialNotification(messaging);
        return message ? toMessage(message) : null;
      },
      setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(messaging, (message) => handler(toMessage(message))),
    };
  }
}

export function toMessage(message: RemoteMessage): PushServiceMessage {
  return {
    messageId: message.messageId ?? null,
    data: (message.data as Record<string, unknown> | undefined) ?? {},
    notification: message.notification ? { title: message.notification.title ?? null, body: message.notification.body ?? null } : null,
  };
}
