import { flavorName, type AppConfig } from '../app/config';
import type { SecurityChannel } from '../app/hostChannels';
import type { AdjustClient } from '../attribution/AdjustClient';
import type { AdjustIdentifiers } from '../attribution/AdjustIdentifiers';
import { runDetached } from '../lib/async';
import { failureText, failureTypeName, UnsupportedOperation } from '../lib/errors';
import type { Subscription } from '../lib/feed';
import { parseUri, type Uri } from '../lib/uri';
import type { DebugLog, WebViewController } from '../platform/ports';
import type { PushClient, PushEvent } from '../services/PushClient';
import { buildAppInfo, buildDeviceFingerprint, type DeviceReportSources } from './deviceReports';
import { copyJson, jsonObject, jsonTextForm, readJson, writeJson, type JsonObject, type JsonValue } from './json';
import { signPayload, type RequestSigner } from './RequestSigner';
import { buildBootstrapScript, buildDeliveryScript } from './scripts';

export interface BridgeHandlerFields {
  controller: WebViewController;
  config: AppConfig;
  signer: RequestSigner;
  security: SecurityChannel;
  push: PushClient;
  attribution: AdjustClient;
  integrityReport: JsonObject;
  safeAreaSource: () => JsonObject;
  /** Resolves once the link has been acted on (screen showing, load begun, address handed out), not when that ends. */
  deepLinkOpener: (uri: Uri) => Promise<void>;
  reloader: () => Promise<void>;
  /** Whether the current top-level document may receive shell events (an https page on a shell host). */
  isTrustedDocument: () => boolean;
  log: DebugLog;
}

/** The shell's end of the page bridge: takes requests, answers them and pushes events into the page. */
export class BridgeHandler {
  private identifiersSubscription: Subscription | null = null;
  private pushEventSubscription: Subscription | null = null;
  private disposed = false;

  constructor(private readonly fields: BridgeHandlerFields) {}

  /** One channel message; completes once its response, if any, was delivered. */
  async handleMessage(text: string): Promise<void> {
    let request: JsonValue;
    try {
      request = readJson(text);
    } catch {
      return;
    }
    if (!(request instanceof Map)) return;

    let id: string | null = null;
    try {
      id = textFormOrNone(request.get('id'));
      const action = textFormOrNone(request.get('action'));
      const rawParams = request.get('params');
      const params = rawParams instanceof Map ? (copyJson(rawParams) as JsonObject) : jsonObject();
      const result = await this.dispatch(action, params);
      await this.respond(id, true, result);
    } catch (error) {
      await this.respond(id, false, null, failureText(error));
    }
  }

  /** Runs the named action and answers its result. */
  async dispatch(action: string | null, params: JsonObject): Promise<JsonValue> {
    const { push, attribution } = this.fields;
    switch (action) {
      case 'getAppInfo':
        return buildAppInfo(this.reportSources());
      case 'getDeviceFingerprint':
        return buildDeviceFingerprint(this.reportSources());
      case 'getSecuritySnapshot':
        return copyJson(this.fields.integrityReport);
      case 'getPushToken':
        return push.fetchToken();
      case 'requestPushPermission':
        return push.requestPermission();
      case 'getInitialPushMessage':
        return push.takeLastOpened();
      case 'clearPushNotifications':
        await push.clearNotifications();
        return true;
      case 'getAdjustIds':
        return (await attribution.identifiersForPage()).toJson();
      case 'getSafeAreaInsets':
        return this.fields.safeAreaSource();
      case 'signPayload':
        return signPayload(this.fields.signer, params);
      case 'openDeeplink':
        return this.openDeeplink(params);
      case 'reload':
        await this.fields.reloader();
        return null;
      default:
        throw new UnsupportedOperation(`Unsupported bridge action: ${action ?? 'null'}`);
    }
  }

  async respond(id: string | null, ok: boolean, result: JsonValue = null, error: string | null = null): Promise<void> {
    if (id === null || id === '') return;
    await this.sendEvent(
      'bridge:response',
      jsonObject([
        ['id', id],
        ['ok', ok],
        ['result', result],
        ['error', error],
      ]),
    );
  }

  /** Writes the event, wraps it in the delivery script and has the page evaluate it. */
  async sendEvent(name: string, data: JsonValue): Promise<void> {
    const detail = writeJson(jsonObject([
      ['event', name],
      ['data', data],
    ]));
    if (this.disposed || !this.fields.isTrustedDocument()) return;
    await this.fields.controller.runJavaScript(buildDeliveryScript(detail));
  }

  /** After each finished load: the bootstrap, the subscriptions (once) and the current push and attribution state. */
  async installBootstrap(): Promise<void> {
    if (this.disposed || !this.fields.isTrustedDocument()) return;
    const report = this.fields.safeAreaSource();
    await this.fields.controller.runJavaScript(buildBootstrapScript(writeJson(report)));
    // Disposed while the script ran: a subscription taken now would outlive the handler.
    if (this.disposed) return;
    if (!this.pushEventSubscription) {
      this.pushEventSubscription = this.fields.push.events.subscribe((event) =>
        runDetached(() => this.forwardPushEvent(event), () => {}),
      );
    }
    await this.sendEvent('push:token', this.fields.push.pushState());
    if (this.disposed) return;
    if (!this.identifiersSubscription) {
      this.identifiersSubscription = this.fields.attribution.identifierChanges.subscribe((record) =>
        runDetached(() => this.forwardIdentifiers(record), () => {}),
      );
    }
    await this.sendEvent('adjust:identifiers', this.fields.attribution.currentIdentifiers().toJson());
  }

  /** The "app:ready" event's data. */
  appReady(): JsonObject {
    return jsonObject([
      ['environment', flavorName(this.fields.config.flavor)],
      ['pushToken', this.fields.push.token],
      ['adjustEnabled', this.fields.attribution.enabled],
      ['security', copyJson(this.fields.integrityReport)],
    ]);
  }

  async forwardPushEvent(event: PushEvent): Promise<void> {
    try {
      if (typeof event.event !== 'string') throw new TypeError('Push event without a name');
      await this.sendEvent(event.event, event.data);
    } catch (error) {
      this.fields.log.log(`[FCM][bridge] Event delivery unavailable: ${failureTypeName(error)}`);
    }
  }

  async forwardIdentifiers(record: AdjustIdentifiers): Promise<void> {
    try {
      await this.sendEvent('adjust:identifiers', record.toJson());
    } catch (error) {
      this.fields.log.log(`[Adjust][bridge] identifiers event failed: ${failureText(error)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    const subscriptions = [this.identifiersSubscription, this.pushEventSubscription];
    this.identifiersSubscription = null;
    this.pushEventSubscription = null;
    for (const subscription of subscriptions) if (subscription) runDetached(() => subscription.cancel(), () => {});
  }

  private async openDeeplink(params: JsonObject): Promise<JsonObject> {
    const url = params.get('url');
    const deeplink = params.get('deeplink');
    const target = url !== undefined && url !== null ? url : deeplink !== undefined && deeplink !== null ? deeplink : null;
    const uri = target === null ? null : parseUri(jsonTextForm(target));
    if (!uri) return jsonObject([['opened', false]]);
    await this.fields.deepLinkOpener(uri);
    return jsonObject([['opened', true]]);
  }

  private reportSources(): DeviceReportSources {
    const { config, security, attribution, safeAreaSource, integrityReport } = this.fields;
    return { config, security, attribution, safeAreaReport: safeAreaSource, integrityReport };
  }
}

function textFormOrNone(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonTextForm(value);
}
