/*
 * Takes the attribution client's fields at one moment, adds the two optional identifiers, and
 * freezes them into a record that toJson turns into the object sent to the page. The constructor
 * derives the enabled and session flags once, so a later change in the client needs a new record.
 * The ready getter combines those flags with the identifiers.
 */
import { jsonObject, type JsonObject } from '../lib/json';

export enum AdjustInitializationState {
  notStarted = 'notStarted',
  initializing = 'initializing',
  waitingForSession = 'waitingForSession',
  activeSession = 'activeSession',
  sessionReady = 'sessionReady',
  sessionThrottled = 'sessionThrottled',
  sessionFailed = 'sessionFailed',
  disabled = 'disabled',
}

/** The states in which a session exists. */
export function hasSession(state: AdjustInitializationState): boolean {
  return (
    state === AdjustInitializationState.activeSession ||
    state === AdjustInitializationState.sessionReady ||
    state === AdjustInitializationState.sessionThrottled
  );
}

/** What a record is built from: the client's fields at that moment. */
export interface AdjustClientFields {
  readonly trafficType: bigint;
  readonly appToken: string;
  readonly state: AdjustInitializationState;
  readonly attempt: bigint;
  readonly lastError: string | null;
}

/** The attribution situation and identifiers as the page sees them. Immutable. */
export class AdjustIdentifiers {
  readonly trafficType: bigint;
  readonly enabled: boolean;
  readonly platform = 'android';
  readonly initializationState: AdjustInitializationState;
  readonly sessionReady: boolean;
  readonly attempt: bigint;
  readonly lastError: string | null;

  constructor(
    client: AdjustClientFields,
    readonly adId: string | null = null,
    readonly gpsid: string | null = null,
  ) {
    this.trafficType = client.trafficType;
    // An empty app token switches attribution off: the record then reports the disabled state,
    // whatever state the client is in.
    this.enabled = client.appToken !== '';
    this.initializationState = this.enabled ? client.state : AdjustInitializationState.disabled;
    // Follows the client's own state, not the one reported above, which is why ready tests enabled
    // as well.
    this.sessionReady = hasSession(client.state);
    this.attempt = client.attempt;
    this.lastError = client.lastError;
    Object.freeze(this);
  }

  /**
   * With a token, state sessionThrottled and both identifiers this is true; a null or empty adId
   * or gpsid makes it false.
   */
  get ready(): boolean {
    return this.enabled && this.sessionReady && !!this.adId && !!this.gpsid;
  }

  toJson(): JsonObject {
    return jsonObject([
      ['enabled', this.enabled],
      ['ready', this.ready],
      ['platform', this.platform],
      ['trafficType', this.trafficType],
      ['adId', this.adId],
      ['gpsid', this.gpsid],
      ['initializationState', this.initializationState],
      ['sessionReady', this.sessionReady],
      ['attempt', this.attempt],
      ['lastError', this.lastError],
    ]);
  }
}
