import { copyJson, jsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { toJsonValue } from '../channels/hostChannels';
import type { PushServiceMessage } from '../platform/ports';

/** An element of the push client's event feed. */
export interface PushEvent {
  readonly event: string;
  readonly data: JsonValue;
}

/** The data keys that mark a business message: never shown from the foreground, never filtered as a duplicate. */
export const BUSINESS_KEYS = ['type', 'eventId', 'bizId', 'appUserId', 'publishedAt', 'expiresAt'] as const;

/** The permission names that count as notifications allowed. */
export function isPermissionAllowed(permission: string): boolean {
  return permission === 'authorized' || permission === 'provisional';
}

export interface PushStateFields {
  token: string | null;
  installationId: string | null;
  enabled: boolean;
  permission: string;
  /** Null while a token is held; otherwise why there is none. */
  noTokenReason: string | null;
}

/** The push state object, built afresh each time, keys in order. */
export function buildPushState(fields: PushStateFields): JsonObject {
  return jsonObject([
    ['token', fields.token],
    ['installationId', fields.installationId],
    ['enabled', fields.enabled],
    ['permission', fields.permission],
    ['platform', 'android'],
    ['noTokenReason', fields.noTokenReason],
  ]);
}

/** The message record of a push-service message: identifier, notification (always present) and data. */
export function buildPushMessage(message: PushServiceMessage): JsonObject {
  const notification = message.notification ?? null;
  const data = toJsonValue(message.data ?? {});
  return jsonObject([
    ['messageId', typeof message.messageId === 'string' ? message.messageId : null],
    [
      'notification',
      jsonObject([
        ['title', typeof notification?.title === 'string' ? notification.title : null],
        ['body', typeof notification?.body === 'string' ? notification.body : null],
      ]),
    ],
    ['data', data instanceof Map ? data : jsonObject()],
  ]);
}

/** The push:message payload: the record's keys in order, then "systemNotificationShown". */
export function buildPushMessagePayload(record: JsonObject, systemNotificationShown: boolean): JsonObject {
  const payload = copyJson(record) as JsonObject;
  payload.set('systemNotificationShown', systemNotificationShown);
  return payload;
}

export function isBusinessMessage(message: PushServiceMessage): boolean {
  const data = message.data ?? {};
  return BUSINESS_KEYS.some((key) => Object.prototype.hasOwnProperty.call(data, key));
}

export function hasNotificationPart(message: PushServiceMessage): boolean {
  return message.notification !== null && message.notification !== undefined;
}
