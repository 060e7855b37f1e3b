import type { NativeHost } from '../app/hostChannels';
import { jsonObject, type JsonObject, type JsonValue } from '../bridge/json';
import { failureTypeName } from '../lib/errors';
import { Feed, type FeedSource } from '../lib/feed';
import type { DebugLog } from '../platform/ports';

/** An element of the push client's event feed. */
export interface PushEvent {
  readonly event: string;
  readonly data: JsonValue;
}

/**
 * The push client as the bridge and the diagnostics link use it.
 *
 * TODO(push): this is the smallest stand-in: it reports permission through
 * the native host but has no push service, token, messages or duplicate
 * filter yet.
 */
export class PushClient {
  token: string | null = null;
  installationId: string | null = null;
  permission = 'unknown';
  enabled = false;
  private lastOpened: JsonValue = null;
  private readonly feed = new Feed<PushEvent>();

  constructor(
    private readonly host: NativeHost,
    private readonly log: DebugLog,
  ) {}

  get events(): FeedSource<PushEvent> {
    return this.feed;
  }

  /** Built afresh from the fields each time. */
  pushState(): JsonObject {
    return jsonObject([
      ['token', this.token],
      ['installationId', this.installationId],
      ['enabled', this.enabled],
      ['permission', this.permission],
      ['platform', 'android'],
    ]);
  }

  async initialize(): Promise<void> {
    await this.refreshPermission();
  }

  async refreshPermission(): Promise<void> {
    try {
      this.permission = await this.host.getPushPermission();
    } catch (error) {
      this.log.log(`[Push] permission read failed: ${failureTypeName(error)}`);
    }
  }

  async fetchToken(): Promise<JsonObject> {
    await this.refreshPermission();
    return this.pushState();
  }

  async requestPermission(): Promise<JsonObject> {
    this.permission = await this.host.requestPushPermission();
    this.feed.publish({ event: 'push:token', data: this.pushState() });
    return this.pushState();
  }

  takeLastOpened(): JsonValue {
    const taken = this.lastOpened;
    this.lastOpened = null;
    return taken;
  }

  async clearNotifications(): Promise<void> {
    this.lastOpened = null;
    await this.host.clearPushNotifications();
  }

  async dispose(): Promise<void> {
    await this.feed.close();
  }
}
