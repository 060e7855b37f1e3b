import { jsonObject, readJson, type JsonObject, type JsonValue } from '../lib/json';
import { withTimeout } from '../lib/async';
import { isHostFailure, TimeoutError } from '../lib/errors';
import { Feed, type FeedSource } from '../lib/feed';
import { parseUri, type Uri } from '../lib/uri';
import type { ChannelValue, MethodChannel } from '../platform/ports';

export const NATIVE_CHANNEL = 'tressa/native';
export const SECURITY_CHANNEL = 'tressa/security';

/**
 * A host call that does not answer within this time counts as a host failure,
 * so that a stuck host layer cannot hold the start sequence (and the site) back.
 * Calls that wait for the user (the permission dialog, the file picker) have no limit.
 */
export const HOST_CALL_LIMIT_MS = 3000;

/** The process-wide feeds that the host's incoming calls publish on. */
export interface HostFeeds {
  readonly permissionChanges: FeedSource<string>;
  readonly openedSignals: FeedSource<void>;
  readonly hostDeepLinks: FeedSource<Uri>;
}

/** Client of "tressa/native". Stateless; all instances on one channel share its feeds. */
export class NativeHost implements HostFeeds {
  private readonly feeds: ChannelFeeds;

  constructor(private readonly channel: MethodChannel) {
    this.feeds = feedsOf(channel);
  }

  get permissionChanges(): FeedSource<string> {
    return this.feeds.permissionChanges;
  }

  get openedSignals(): FeedSource<void> {
    return this.feeds.openedSignals;
  }

  get hostDeepLinks(): FeedSource<Uri> {
    return this.feeds.hostDeepLinks;
  }

  /** The link that opened the app, or null (also on host failure or an unparsable address). */
  async getInitialLink(): Promise<Uri | null> {
    const answer = await this.call('getInitialLink', undefined, null);
    return typeof answer === 'string' && answer !== '' ? parseUri(answer) : null;
  }

  async openExternal(url: string): Promise<boolean> {
    return (await this.call('openExternal', { url }, false)) === true;
  }

  async pickFiles(options: { acceptTypes: string[]; allowMultiple: boolean; capture: boolean }): Promise<string[]> {
    const answer = await this.call('pickFiles', { ...options }, [], false);
    if (!Array.isArray(answer)) return [];
    return answer.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  }

  async getPushPermission(): Promise<string> {
    return permissionText(await limitedInvoke(this.channel, 'getPushPermission'));
  }

  async requestPushPermission(): Promise<string> {
    return permissionText(await this.channel.invoke('requestPushPermission'));
  }

  async getPushInstallationId(): Promise<string | null> {
    const answer = await limitedInvoke(this.channel, 'getPushInstallationId');
    return typeof answer === 'string' ? answer : null;
  }

  /** The notification that opened the app, as the host's JSON object; null for none or a JSON value that is no object. Text that is no JSON rejects, so that the caller can log it. */
  async getInitialPushNotification(): Promise<JsonObject | null> {
    const answer = await limitedInvoke(this.channel, 'getInitialPushNotification');
    if (typeof answer !== 'string') return null;
    const value = readJson(answer);
    return value instanceof Map ? value : null;
  }

  async showPushNotification(message: ChannelValue): Promise<boolean> {
    return (await limitedInvoke(this.channel, 'showPushNotification', message)) === true;
  }

  async clearPushNotifications(): Promise<void> {
    await limitedInvoke(this.channel, 'clearPushNotifications');
  }

  async openPushSettings(): Promise<void> {
    await limitedInvoke(this.channel, 'openPushSettings');
  }

  /** The message ids of opened notifications the host keeps across restarts; none and host failure give an empty list. */
  async getOpenedPushIds(): Promise<string[]> {
    const answer = await this.call('getOpenedPushIds', undefined, []);
    return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  }

  /** Has the host keep these ids (the whole list, oldest first); a host failure only loses the memory across a restart. */
  async setOpenedPushIds(ids: readonly string[]): Promise<void> {
    await this.call('setOpenedPushIds', { ids: [...ids] }, null);
  }

  /** Calls the host and turns none and host failure into the method's default. */
  private async call(method: string, argument: ChannelValue | undefined, fallback: unknown, limited = true): Promise<unknown> {
    try {
      const answer = await (limited ? limitedInvoke(this.channel, method, argument) : this.channel.invoke(method, argument));
      return answer ?? fallback;
    } catch (error) {
      if (isHostFailure(error) || error instanceof TimeoutError) return fallback;
      throw error;
    }
  }
}

/** Client of "tressa/security": every answer becomes a JSON object; none and host failure give an empty one. */
export class SecurityChannel {
  constructor(private readonly channel: MethodChannel) {}

  getSecuritySnapshot(): Promise<JsonObject> {
    return this.call('getSecuritySnapshot');
  }

  getDeviceFingerprint(): Promise<JsonObject> {
    return this.call('getDeviceFingerprint');
  }

  getAppInfo(): Promise<JsonObject> {
    return this.call('getAppInfo');
  }

  private async call(method: string): Promise<JsonObject> {
    let answer: unknown;
    try {
      answer = await limitedInvoke(this.channel, method);
    } catch (error) {
      if (isHostFailure(error) || error instanceof TimeoutError) return jsonObject();
      throw error;
    }
    const value = toJsonValue(answer, 0);
    return value instanceof Map ? value : jsonObject();
  }
}

/** Converts what a host channel carries into the JSON value model: keys become texts, whole numbers integers. */
export function toJsonValue(value: unknown, depth = 0): JsonValue {
  if (depth > 64) return null;
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return value.map((item) => toJsonValue(item, depth + 1));
  if (value instanceof Map) {
    return new Map([...value].map(([key, item]) => [String(key), toJsonValue(item, depth + 1)] as const));
  }
  if (typeof value === 'object') {
    return new Map(Object.entries(value).map(([key, item]) => [key, toJsonValue(item, depth + 1)] as const));
  }
  return null;
}

// ---------------------------------------------------------------------------

interface ChannelFeeds {
  permissionChanges: Feed<string>;
  openedSignals: Feed<void>;
  hostDeepLinks: Feed<Uri>;
}

/** One set of feeds, and one incoming-call handler, per channel object: the process has one. */
const feedsByChannel = new WeakMap<MethodChannel, ChannelFeeds>();

function feedsOf(channel: MethodChannel): ChannelFeeds {
  let feeds = feedsByChannel.get(channel);
  if (feeds) return feeds;
  const created: ChannelFeeds = {
    permissionChanges: new Feed<string>(),
    openedSignals: new Feed<void>(),
    hostDeepLinks: new Feed<Uri>(),
  };
  feedsByChannel.set(channel, created);
  channel.setIncomingHandler(async (method, argument) => {
    handleIncomingCall(created, method, argument);
    return null;
  });
  feeds = created;
  return feeds;
}

function handleIncomingCall(feeds: ChannelFeeds, method: string, argument: unknown): void {
  switch (method) {
    case 'onPushPermissionChanged':
      if (typeof argument === 'string') feeds.permissionChanges.publish(argument);
      return;
    case 'onPushNotificationOpened':
      feeds.openedSignals.publish(undefined);
      return;
    case 'onDeeplink': {
      if (typeof argument !== 'string' || argument === '') return;
      const uri = parseUri(argument);
      if (uri) feeds.hostDeepLinks.publish(uri);
      return;
    }
    default:
      return;
  }
}

function limitedInvoke(channel: MethodChannel, method: string, argument?: ChannelValue): Promise<unknown> {
  return withTimeout(channel.invoke(method, argument), HOST_CALL_LIMIT_MS, () => new TimeoutError(`Host call ${method}`, HOST_CALL_LIMIT_MS));
}

function permissionText(answer: unknown): string {
  return typeof answer === 'string' ? answer : 'unknown';
}
