import { flavorName, type AppConfig } from '../config/config';
import type { SecurityChannel } from '../channels/hostChannels';
import type { AdjustClient } from '../attribution/AdjustClient';
import type { AdjustIdentifiers } from '../attribution/AdjustIdentifiers';
import { runDetached } from '../lib/async';
import { failureText, failureTypeName, UnsupportedOperation } from '../lib/errors';
import type { Subscription } from '../lib/feed';
import { failureLineText } from '../lib/failureLine';
import { logText } from '../lib/logText';
import { parseUri, type Uri } from '../lib/uri';
import type { BridgeTraffic, DebugLog, WebViewController } from '../platform/ports';
import type { PushClient, PushEvent } from '../services/PushClient';
import { buildAppInfo, buildDeviceFingerprint, type DeviceReportSources } from './deviceReports';
import { copyJson, JsonDepthError, jsonObject, jsonTextForm, MAX_JSON_DEPTH, ON_INTERPRETER, readJson, readJsonInSlices, readTopLevelScalars, writeJson, type JsonObject, type JsonValue } from '../lib/json';
import { signPayload, type RequestSigner } from './RequestSigner';
import { EventDelivery } from './eventDelivery';
import { buildBootstrapScript, DELIVERY_INSTALLED_POST } from './scripts';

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
  /** Told of each answered request and each delivered event (names only). */
  onTraffic?: (traffic: BridgeTraffic) => void;
  /** Actions beyond the table: undefined when the name is none of them. */
  moreActions?: (action: string, params: JsonObject) => JsonValue | Promise<JsonValue> | undefined;
  /** Runs in the page right after the bootstrap, in the same evaluation (the page's navigator.share). */
  bootstrapExtension?: string;
  /** The web view's Chromium version for getAppInfo; absent: not reported. */
  webViewVersion?: () => string | null;
}

/** The shell's end of the page bridge: takes requests, answers them and pushes events into the page. */
export class BridgeHandler {
  private identifiersSubscription: Subscription | null = null;
  private pushEventSubscription: Subscription | null = null;
  private disposed = false;
  private readonly waiting: WaitingMessage[] = [];
  private waitingHead = 0;
  private inFlight = 0;
  private slicedDecoding = false;
  private resumeScheduled = false;
  private charsSincePause = 0;

  private readonly delivery: EventDelivery;

  constructor(private readonly fields: BridgeHandlerFields) {
    this.delivery = new EventDelivery(
      (script, document) => (document === null ? fields.controller.runJavaScript(script) : fields.controller.runJavaScript(script, document)),
      () => !this.disposed && fields.isTrustedDocument(),
    );
  }

  /**
   * One channel message; completes once its response, if any, was delivered. With the sending document
   * (from the channel) the answer goes to that document only, and is dropped when it has gone.
   *
   * Messages are taken in arrival order with at most MAX_IN_FLIGHT of them being decoded, dispatched or
   * delivered at a time: a burst waits as its texts rather than as thousands of pending deliveries.
   */
  handleMessage(text: string, document: string | null = null): Promise<void> {
    // The bootstrap's word that its document holds the delivery function (no request: it gets no answer).
    if (text === DELIVERY_INSTALLED_POST) {
      if (document !== null) this.delivery.markInstalled(document);
      return DONE;
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, document, resolve, reject });
      this.takeWaiting();
    });
  }

  /** Runs the named action and answers its result. */
  async dispatch(action: string | null, params: JsonObject): Promise<JsonValue> {
    return this.dispatchNow(action, params);
  }

  /** Answers a request; with a document, only that document gets the answer. Fails (never throws) when the answer cannot be written or delivered. */
  respond(id: string | null, ok: boolean, result: JsonValue = null, error: string | null = null, document: string | null = null): Promise<void> {
    if (id === null || id === '') return DONE;
    let data: string;
    try {
      // The text writeJson gives for {"id", "ok", "result", "error"} inside the event, written without building the object.
      data = `{"id":${writeJson(id)},"ok":${ok ? 'true' : 'false'},"result":${writeJson(result, 2)},"error":${error === null ? 'null' : writeJson(error)}}`;
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.deliverEvent('bridge:response', data, document);
  }

  /** Writes the event, wraps it in the delivery script and has the page (or the given document only) evaluate it. */
  async sendEvent(name: string, data: JsonValue, document: string | null = null): Promise<void> {
    await this.deliverEvent(name, writeJson(data, 1), document);
  }

  /** After each finished load: the bootstrap, the subscriptions (once) and the current push and attribution state. */
  async installBootstrap(): Promise<void> {
    if (this.disposed || !this.fields.isTrustedDocument()) return;
    const report = this.fields.safeAreaSource();
    const extension = this.fields.bootstrapExtension;
    await this.fields.controller.runJavaScript(buildBootstrapScript(writeJson(report)) + (extension ? `\n${extension}` : ''));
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
      if (event.event === 'push:opened' && !this.disposed && this.fields.isTrustedDocument()) this.fields.push.openedDelivered(event.data);
    } catch (error) {
      this.fields.log.log(`[FCM][bridge] Event delivery unavailable: ${failureTypeName(error)}`);
    }
  }

  async forwardIdentifiers(record: AdjustIdentifiers): Promise<void> {
    try {
      await this.sendEvent('adjust:identifiers', record.toJson());
    } catch (error) {
      // The failure's text, unless it is the page's own (the event's script failed in the page).
      this.fields.log.log(`[Adjust][bridge] identifiers event failed: ${failureLineText(error, true)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    // Messages not yet taken in have nobody left to answer.
    const dropped = this.waiting.splice(this.waitingHead);
    this.waiting.length = 0;
    this.waitingHead = 0;
    for (const message of dropped) message.resolve();
    this.delivery.dropWaiting();
    const subscriptions = [this.identifiersSubscription, this.pushEventSubscription];
    this.identifiersSubscription = null;
    this.pushEventSubscription = null;
    for (const subscription of subscriptions) if (subscription) runDetached(() => subscription.cancel(), () => {});
  }

  /**
   * The action's result, or a promise of it for an action that waits: a synchronous action is answered in
   * the turn its message came in, without promise turns before the page has its answer.
   */
  private dispatchNow(action: string | null, params: JsonObject): JsonValue | Promise<JsonValue> {
    const { push } = this.fields;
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
        return this.clearPushNotifications();
      case 'openPushSettings':
        return push.openSettings().then(() => true);
      case 'getAdjustIds':
        return this.adjustIds();
      case 'getSafeAreaInsets':
        return this.fields.safeAreaSource();
      case 'signPayload':
        return signPayload(this.fields.signer, params, pauseForEvents);
      case 'openDeeplink':
        return this.openDeeplink(params);
      case 'reload':
        return this.reload();
      default: {
        const more = action === null ? undefined : this.fields.moreActions?.(action, params);
        if (more !== undefined) return more;
        throw new UnsupportedOperation(`Unsupported bridge action: ${action ?? 'null'}`);
      }
    }
  }

  /** The event {"event", "data"} with its data already written (at its depth inside the event); fails, never throws. */
  private deliverEvent(name: string, dataText: string, document: string | null): Promise<void> {
    try {
      const detail = `{"event":${writeJson(name)},"data":${dataText}}`;
      if (this.disposed || !this.fields.isTrustedDocument()) return DONE;
      // Told as it goes into the page (what the page does with it comes after); an answer is told with its request.
      if (name !== 'bridge:response') this.fields.onTraffic?.({ kind: 'event', event: name });
      return this.delivery.deliver(detail, document);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async clearPushNotifications(): Promise<JsonValue> {
    await this.fields.push.clearNotifications();
    return true;
  }

  private async adjustIds(): Promise<JsonValue> {
    return (await this.fields.attribution.identifiersForPage()).toJson();
  }

  private async reload(): Promise<JsonValue> {
    await this.fields.reloader();
    return null;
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

  /** Starts waiting messages, in arrival order, while fewer than MAX_IN_FLIGHT are under way and none is being decoded in slices. */
  private takeWaiting(): void {
    while (!this.slicedDecoding && !this.resumeScheduled && this.inFlight < MAX_IN_FLIGHT && this.waitingHead < this.waiting.length) {
      const message = this.waiting[this.waitingHead]!;
      // Many short texts are no better than one long one: after each 64 Ki characters read, a turn goes by
      // (counted across turns too: one extra turn per 64 Ki of short messages costs nothing worth tracking).
      if (message.text.length <= SLICED_DECODE_CHARS) {
        if (this.charsSincePause > 0 && this.charsSincePause + message.text.length > SLICED_DECODE_CHARS) {
          this.resumeScheduled = true;
          void pauseForEvents().then(() => {
            this.resumeScheduled = false;
            this.charsSincePause = 0;
            this.takeWaiting();
          });
          return;
        }
        this.charsSincePause += message.text.length;
      }
      this.waiting[this.waitingHead++] = undefined as unknown as WaitingMessage;
      if (this.waitingHead > 1024 && this.waitingHead * 2 > this.waiting.length) {
        this.waiting.splice(0, this.waitingHead);
        this.waitingHead = 0;
      }
      this.inFlight++;
      if (message.text.length <= SLICED_DECODE_CHARS) {
        let request: JsonValue | undefined;
        let decodeError: unknown = null;
        try {
          request = readJson(message.text);
        } catch (error) {
          decodeError = error;
        }
        const answered = decodeError === null ? this.answer(request, message.document) : this.answerUndecoded(message.text, decodeError, message.document);
        answered.then(() => this.messageDone(message), (error: unknown) => this.messageDone(message, error ?? new Error('Bridge message failed')));
      } else {
        // Later messages wait until this one is read, so that actions still start in arrival order.
        this.slicedDecoding = true;
        readJsonInSlices(message.text, SLICED_DECODE_CHARS, pauseForEvents).then(
          (request) => ({ request, decodeError: null as unknown }),
          (decodeError: unknown) => ({ request: undefined, decodeError }),
        ).then(({ request, decodeError }) => {
          this.slicedDecoding = false;
          const answered = decodeError === null ? this.answer(request, message.document) : this.answerUndecoded(message.text, decodeError, message.document);
          this.takeWaiting();
          return answered;
        }).then(() => this.messageDone(message), (error: unknown) => this.messageDone(message, error ?? new Error('Bridge message failed')));
      }
    }
  }

  private messageDone(message: WaitingMessage, error?: unknown): void {
    this.inFlight--;
    if (error === undefined) message.resolve();
    else message.reject(error);
    this.takeWaiting();
  }

  /**
   * Dispatches one decoded message and answers it; a text that was no JSON object gets nothing.
   *
   * Written with promise callbacks rather than awaits: each promise turn between the channel message and the
   * answer's evaluation, and after it, is work the page waits for (with Node's async hooks on, as Playwright
   * has them, each costs more), and a synchronous action needs none before its answer goes out.
   */
  private answer(request: JsonValue | undefined, document: string | null): Promise<void> {
    try {
      return this.answerNow(request, document);
    } catch (error) {
      // A host callback that throws (the traffic report) fails the handling as any failed answer does.
      return Promise.reject(error);
    }
  }

  private answerNow(request: JsonValue | undefined, document: string | null): Promise<void> {
    if (!(request instanceof Map)) return DONE;
    const asked: Asked = { id: null, action: null, params: null, startedAt: Date.now(), document };
    let outcome: JsonValue | Promise<JsonValue>;
    try {
      asked.id = textFormOrNone(request.get('id'));
      asked.action = textFormOrNone(request.get('action'));
      const rawParams = request.get('params');
      // The decoded message belongs to this call alone: its params need no copy.
      asked.params = rawParams instanceof Map ? rawParams : new Map();
      outcome = this.dispatchNow(asked.action, asked.params);
    } catch (error) {
      return this.answerFailure(asked, error);
    }
    if (!isPromise(outcome)) return this.answerResult(asked, outcome);
    return outcome.then(
      (result) => this.answerResult(asked, result),
      (error: unknown) => this.answerFailure(asked, error),
    );
  }

  /** The result's answer; one that cannot be written or delivered becomes an error answer for the same id. */
  private answerResult(asked: Asked, result: JsonValue): Promise<void> {
    this.tellRequest(asked, true, null);
    return this.respond(asked.id, true, result, null, asked.document).then(undefined, (error: unknown) => this.answerFailure(asked, error));
  }

  private answerFailure(asked: Asked, error: unknown): Promise<void> {
    const text = failureText(error);
    this.tellRequest(asked, false, text);
    return this.respond(asked.id, false, null, text, asked.document);
  }

  /** Told before the answer goes out, so that what the page does with it comes after in a log. */
  private tellRequest(asked: Asked, ok: boolean, error: string | null): void {
    const onTraffic = this.fields.onTraffic;
    if (!onTraffic) return;
    const { action, params } = asked;
    onTraffic({ kind: 'request', action, paramNames: params === null ? [] : [...params.keys()], ok, error, durationMs: Date.now() - asked.startedAt });
  }

  /**
   * A text that is no JSON gets nothing. One refused only for its depth is still a request the page waits
   * for: when its id and action can be read it gets an error response at once (not the page's time-out).
   */
  private async answerUndecoded(text: string, error: unknown, document: string | null): Promise<void> {
    if (!(error instanceof JsonDepthError)) return;
    const head = readTopLevelScalars(text, ['id', 'action']);
    if (!head) return;
    const id = textFormOrNone(head.get('id'));
    const action = textFormOrNone(head.get('action'));
    if (id === null || id === '') return;
    this.fields.log.log(`[Bridge] request refused: nested deeper than ${MAX_JSON_DEPTH} levels (${action === null ? 'no action' : logText(clip(action, 40))})`);
    await this.respond(id, false, null, `Bridge message nested deeper than ${MAX_JSON_DEPTH} levels`, document);
  }

  private reportSources(): DeviceReportSources {
    const { config, security, attribution, safeAreaSource, integrityReport, webViewVersion } = this.fields;
    return { config, security, attribution, safeAreaReport: safeAreaSource, integrityReport, webViewVersion };
  }
}

/** Messages being decoded, dispatched or delivered at once; enough to keep the channel busy, few enough to hold little. */
const MAX_IN_FLIGHT = 64;
/** Texts longer than this are decoded in slices of this many characters (on Hermes, an interpreter, a quarter: a slice stays within a few ms there). */
const SLICED_DECODE_CHARS = ON_INTERPRETER ? 16 * 1024 : 64 * 1024;

/** A request as far as it was read: what its answer and its log line need. */
interface Asked {
  id: string | null;
  action: string | null;
  params: JsonObject | null;
  startedAt: number;
  document: string | null;
}

const DONE: Promise<void> = Promise.resolve();

interface WaitingMessage {
  text: string;
  document: string | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** One turn of the event loop, so that what waits behind a long decoding (a navigation decision) goes first. */
function pauseForEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function isPromise(value: JsonValue | Promise<JsonValue>): value is Promise<JsonValue> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function textFormOrNone(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonTextForm(value);
}
