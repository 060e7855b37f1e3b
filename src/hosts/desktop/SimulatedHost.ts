/*
 * Stands in for the host's side of two method channels. A call from the shell is recorded, matched
 * to an answer by method name, shown to the observer and then settled as that answer's kind says.
 * Calls the other way go through callShell to the one handler the shell has registered. Each
 * channel keeps its own scenario, calls and handler.
 */
import { HostErrorReply, MissingHostHandler } from '../../lib/errors';
import type { ChannelValue, MethodChannel } from '../../platform/ports';
import { pushRecent } from './recentLines';

/** How the simulated host answers one method. */
export type HostAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; code: string; message?: string }
  | { kind: 'missing' }
  | { kind: 'fail'; message: string }
  | { kind: 'silent' };

/** Per channel, per method; methods not named get the defaults below. */
export type HostScenario = Partial<Record<string, HostAnswer>>;

/**
 * The values are handed out by reference, so a caller that changes a returned array or object
 * changes every later default answer as well.
 */
export const DEFAULT_NATIVE_ANSWERS: Readonly<Record<string, HostAnswer>> = {
  getInitialLink: { kind: 'value', value: null },
  openExternal: { kind: 'value', value: true },
  pickFiles: { kind: 'value', value: [] },
  getPushPermission: { kind: 'value', value: 'authorized' },
  requestPushPermission: { kind: 'value', value: 'authorized' },
  getPushInstallationId: { kind: 'value', value: 'sim-installation-0001' },
  getInitialPushNotification: { kind: 'value', value: null },
  showPushNotification: { kind: 'value', value: true },
  clearPushNotifications: { kind: 'value', value: null },
  openPushSettings: { kind: 'value', value: null },
  getOpenedPushIds: { kind: 'value', value: [] },
  setOpenedPushIds: { kind: 'value', value: null },
};

/**
 * Kept apart from the native answers because each channel looks only in its own table: a method
 * listed here is missing on the other channel unless named there.
 */
export const DEFAULT_SECURITY_ANSWERS: Readonly<Record<string, HostAnswer>> = {
  getSecuritySnapshot: {
    kind: 'value',
    value: { rooted: false, emulator: false, debuggable: false, hooked: false, signatureValid: true, checkedAt: 0 },
  },
  getDeviceFingerprint: {
    kind: 'value',
    value: {
      // The phone gives the fingerprint and the push state one installation identifier.
      installId: 'sim-installation-0001',
      platform: 'android',
      packageName: 'example.zorvik.app',
      appName: 'Zorvik',
      version: '1.0.0',
      buildNumber: '1',
      device: { platform: 'android', model: 'Desktop preview', osVersion: '15' },
    },
  },
  getAppInfo: {
    kind: 'value',
    value: { appName: 'Zorvik', packageName: 'example.zorvik.app', version: '1.0.0', buildNumber: '1' },
  },
};

/** One end of a host channel, answering as the scenario says and recording every call. */
export class SimulatedChannel implements MethodChannel {
  readonly calls: { method: string; argument: ChannelValue | undefined }[] = [];
  /** Told of every call with the answer the scenario gives (the preview logs the host's actions). */
  onInvoke: ((method: string, argument: ChannelValue | undefined, answer: HostAnswer) => void) | null = null;
  private incoming: ((method: string, argument: unknown) => Promise<unknown>) | null = null;

  /**
   * The scenario is public and read on each call, so replacing it takes effect from the next
   * invoke.
   */
  constructor(
    readonly name: string,
    private readonly defaults: Readonly<Record<string, HostAnswer>>,
    public scenario: HostScenario = {},
  ) {}

  async invoke(method: string, argument?: ChannelValue): Promise<unknown> {
    pushRecent(this.calls, { method, argument });
    // A scenario entry replaces the default whole, with no merging: pickFiles set to { kind:
    // 'missing' } throws MissingHostHandler although its default is an empty list. A method found
    // in neither place counts as missing too.
    const answer = this.scenario[method] ?? this.defaults[method] ?? { kind: 'missing' };
    // Runs before the answer is given, so 'silent' and failing calls are seen as well; an
    // exception thrown by the observer rejects the call.
    this.onInvoke?.(method, argument, answer);
    switch (answer.kind) {
      case 'value':
        return answer.value;
      case 'error':
        throw new HostErrorReply(method, answer.code, answer.message);
      case 'missing':
        throw new MissingHostHandler(method);
      case 'fail':
        throw new Error(answer.message);
      case 'silent':
        // Never settles, like a host that does not reply; the caller's await ends only by its own
        // time limit.
        return new Promise(() => {});
    }
  }

  /**
   * Holds one handler: a second registration replaces the first.
   */
  setIncomingHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void {
    this.incoming = handler;
  }

  get hasIncomingHandler(): boolean {
    return this.incoming !== null;
  }

  /** A call from the host to the shell; resolves with the shell's answer. */
  async callShell(method: string, argument?: unknown): Promise<unknown> {
    // Without a registered handler the host gets the same error that the shell gets for an unknown
    // method.
    if (!this.incoming) throw new MissingHostHandler(method);
    return this.incoming(method, argument);
  }
}

/**
 * Scenario entries work only under the channel that is asked: getAppInfo placed under native
 * leaves the security channel's default in force. An omitted side runs on its defaults alone.
 */
export function createSimulatedHost(scenario: { native?: HostScenario; security?: HostScenario } = {}) {
  return {
    native: new SimulatedChannel('tressa/native', DEFAULT_NATIVE_ANSWERS, scenario.native),
    security: new SimulatedChannel('tressa/security', DEFAULT_SECURITY_ANSWERS, scenario.security),
  };
}
