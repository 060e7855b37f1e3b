/*
 * Plays an attribution SDK out of a scenario object. initSdk keeps the config it is given, and
 * session results reach the caller only through that config's callbacks: later from a timer, or at
 * once through reportSession. The queries pick their answer from the scenario at the moment of the
 * call, so replacing the scenario changes later answers but not those already under way.
 */
import type { AttributionSdk, AttributionSdkConfig } from '../../platform/ports';
import { after, delay } from './simulatedDelay';
import { pushRecent } from './recentLines';

/**
 * A null value is a successful answer without an identifier; 'silent' gives a promise that never
 * settles, so the caller needs a time limit of its own.
 */
export type QueryAnswer = { kind: 'value'; value: string | null } | { kind: 'fail'; message: string } | { kind: 'silent' };

/**
 * afterMs counts from initSdk; reportSession takes the same shape but ignores it.
 */
export type SessionOutcome =
  | { kind: 'success'; adid: string | null; afterMs: number }
  | { kind: 'throttled'; adid: string | null; afterMs: number }
  | { kind: 'failure'; message: string | null; willRetry: boolean; afterMs: number }
  | { kind: 'none' };

/** How the simulated Adjust SDK behaves; every part can be changed while it runs. */
export interface AttributionScenario {
  /**
   * The value is unknown rather than boolean, so a scenario can also answer with a wrong type.
   */
  isEnabled: { kind: 'value'; value: unknown; afterMs: number } | { kind: 'fail'; message: string } | { kind: 'silent' };
  session: SessionOutcome;
  adid: QueryAnswer;
  gpsid: QueryAnswer;
}

export const NORMAL_ATTRIBUTION: AttributionScenario = {
  isEnabled: { kind: 'value', value: true, afterMs: 30 },
  session: { kind: 'success', adid: 'sim-adid-5f1c0a7e', afterMs: 400 },
  adid: { kind: 'value', value: 'sim-adid-5f1c0a7e' },
  gpsid: { kind: 'value', value: '38400000-8cf0-11bd-b23e-10b96e40000d' },
};

/** The Adjust SDK as the client sees it, answering from a scenario; records what it was asked. */
export class SimulatedAttributionSdk implements AttributionSdk {
  readonly calls: string[] = [];
  config: AttributionSdkConfig | null = null;

  /**
   * Instances made without an argument share the NORMAL_ATTRIBUTION object: assign a new scenario
   * rather than change a field in place, or the others change too.
   */
  constructor(public scenario: AttributionScenario = NORMAL_ATTRIBUTION) {}

  initSdk(config: AttributionSdkConfig): void {
    pushRecent(this.calls, `initSdk ${config.environment} ${config.logLevel}`);
    this.config = config;
    const session = this.scenario.session;
    if (session.kind === 'none') return;
    // The outcome was picked before the wait: with the normal scenario, success arrives about 400
    // ms after this call even if the scenario is replaced meanwhile.
    after(session.afterMs, () => {
      if (session.kind === 'success') config.onSessionSuccess({ adid: session.adid });
      else if (session.kind === 'throttled') config.onSessionFailure({ message: 'Request check interval failed (too frequent session)', adid: session.adid, willRetry: true });
      else config.onSessionFailure({ message: session.message, adid: null, willRetry: session.willRetry });
    });
  }

  isEnabled(): Promise<unknown> {
    pushRecent(this.calls, 'isEnabled');
    const answer = this.scenario.isEnabled;
    if (answer.kind === 'silent') return new Promise(() => {});
    if (answer.kind === 'fail') return Promise.reject(new Error(answer.message));
    return delay(answer.afterMs).then(() => answer.value);
  }

  /**
   * The timeout is only recorded, not applied: a 'silent' answer stays pending past it.
   */
  getAdidWithTimeout(timeoutInMilliseconds: number): Promise<string | null> {
    pushRecent(this.calls, `getAdidWithTimeout ${timeoutInMilliseconds}`);
    return this.answer(this.scenario.adid);
  }

  getGoogleAdId(): Promise<string | null> {
    pushRecent(this.calls, 'getGoogleAdId');
    return this.answer(this.scenario.gpsid);
  }

  /** Sends a session callback now, as the SDK would on its own. */
  reportSession(outcome: Exclude<SessionOutcome, { kind: 'none' }>): void {
    const config = this.config;
    // Before initSdk there are no callbacks to call, so the outcome is dropped.
    if (!config) return;
    if (outcome.kind === 'success') config.onSessionSuccess({ adid: outcome.adid });
    else if (outcome.kind === 'throttled') config.onSessionFailure({ message: 'Request check interval failed', adid: outcome.adid, willRetry: true });
    else config.onSessionFailure({ message: outcome.message, adid: null, willRetry: outcome.willRetry });
  }

  private answer(answer: QueryAnswer): Promise<string | null> {
    if (answer.kind === 'silent') return new Promise(() => {});
    if (answer.kind === 'fail') return Promise.reject(new Error(answer.message));
    return Promise.resolve(answer.value);
  }
}
