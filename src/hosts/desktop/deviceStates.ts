// Device states the site team can put the preview in, by a start flag, a
// terminal command of the same name, or a scenario file that sets several.
// Each state is a change to the simulators' scenario objects; a running
// preview applies the same change to its live simulators.
import { readFileSync } from 'node:fs';
import { NORMAL_ATTRIBUTION, type AttributionScenario } from './SimulatedAttributionSdk';
import { DEFAULT_NATIVE_ANSWERS, DEFAULT_SECURITY_ANSWERS, type HostAnswer, type HostScenario } from './SimulatedHost';
import { NORMAL_PUSH, type PushScenario } from './SimulatedPushService';
import { SHARE_SHEET_ANSWERS, type ShareSheetAnswer } from './SimulatedShareSheet';

/**
 * All the simulated conditions as one value. Applying a state returns a new object and leaves the
 * given one as it was, so a caller still holds the old scenarios when a later state throws.
 */
export interface DeviceScenarios {
  native: HostScenario;
  security: HostScenario;
  push: PushScenario;
  attribution: AttributionScenario;
  offline: boolean;
  /** How the share sheet answers; absent: shared. */
  share?: ShareSheetAnswer;
}

/**
 * The object is new on each call, but push and attribution are the shared constants: change them
 * by spreading into a copy, never by writing to their fields. The empty host scenarios hold no
 * overrides.
 */
export function normalDevice(): DeviceScenarios {
  return { native: {}, security: {}, push: NORMAL_PUSH, attribution: NORMAL_ATTRIBUTION, offline: false };
}

/**
 * One row of the table below, used both for the help text and for the change itself. Setting
 * `argument` also makes the argument compulsory: applyDeviceState refuses the state without one.
 */
interface DeviceState {
  name: string;
  /** The argument's form in the help text, if it takes one. */
  argument?: string;
  help: string;
  /** When a running preview shows the change (printed with the command). */
  applies: string;
  /**
   * Must build new objects rather than write into `scenarios`, and throws a message for the user
   * when the argument is not one it knows.
   */
  apply(scenarios: DeviceScenarios, argument: string | undefined): DeviceScenarios;
}

const AT_NEXT_START = 'applies at the next start (as on the phone, the integrity report is read once per run: restart with the flag)';
const FROM_NEXT_HOST_CALL = 'applies from the next host call';

/**
 * What the user may type, mapped to the word the host answers with. Keys must be lower case,
 * because the typed word is lowered before the lookup: `Granted` becomes `granted` and gives
 * `authorized`.
 */
const PERMISSIONS: Record<string, string> = {
  authorized: 'authorized',
  granted: 'authorized',
  denied: 'denied',
  'not-determined': 'notDetermined',
  notdetermined: 'notDetermined',
  provisional: 'provisional',
  // Android 13+ after a second refusal (or notifications off in the settings): no dialog shows any more.
  blocked: 'blocked',
};

/**
 * The help lists the states in this order. `rooted` and `emulator` merge into one snapshot, so
 * setting both leaves both true, whichever comes first.
 */
export const DEVICE_STATES: readonly DeviceState[] = [
  { name: 'rooted', help: 'the integrity report says rooted', applies: AT_NEXT_START, apply: (s) => withSnapshot(s, { rooted: true }) },
  { name: 'emulator', help: 'the integrity report says emulator', applies: AT_NEXT_START, apply: (s) => withSnapshot(s, { emulator: true }) },
  {
    name: 'integrity-fail',
    help: 'the integrity check fails (the host answers an error)',
    applies: AT_NEXT_START,
    // Replaces the whole snapshot answer, so an earlier `rooted` is lost. A later `rooted`
    // replaces this error in turn and starts again from the default snapshot.
    apply: (s) => ({ ...s, security: { ...s.security, getSecuritySnapshot: { kind: 'error', code: 'E_INTEGRITY', message: 'integrity check failed' } } }),
  },
  hostAnswer('host-fail', 'answers an error', { kind: 'error', code: 'E_PREVIEW', message: 'failed in the preview' }),
  hostAnswer('host-silent', 'never answers', { kind: 'silent' }),
  hostAnswer('host-missing', 'has no handler', { kind: 'missing' }),
  hostAnswer('host-normal', 'answers normally again', null),
  {
    name: 'push-unavailable',
    help: 'the push service cannot start (no Google Play services)',
    applies: 'token requests fail from now on; the service itself starts once per run, so its start fails at the next start',
    // The huge count stands for "from now on". `push-no-token` sets the same two token fields, so
    // the later of the two states decides how requests fail, while `initialization` stays failed
    // once it is set here.
    apply: (s) => ({ ...s, push: { ...s.push, initialization: { kind: 'fail', message: 'SERVICE_NOT_AVAILABLE' }, failTokenRequests: Number.MAX_SAFE_INTEGER, tokenFailure: 'error' } }),
  },
  { name: 'push-no-token', help: 'token requests never answer', applies: 'applies from the next token request', apply: (s) => ({ ...s, push: { ...s.push, failTokenRequests: Number.MAX_SAFE_INTEGER, tokenFailure: 'silent' } }) },
  {
    name: 'permission',
    argument: 'authorized|denied|not-determined|blocked|provisional',
    help: 'the notification permission (the dialog answers the same)',
    applies: 'applies at once (the host tells the shell)',
    // Both methods get the same answer, so asking through the dialog cannot move the permission
    // away from the state that was set.
    apply: (s, argument) => {
      const value = PERMISSIONS[(argument ?? '').toLowerCase()];
      if (!value) throw new Error(`permission takes one of ${Object.keys(PERMISSIONS).join(', ')}`);
      const answer: HostAnswer = { kind: 'value', value };
      return { ...s, native: { ...s.native, getPushPermission: answer, requestPushPermission: answer } };
    },
  },
  {
    name: 'attribution',
    argument: 'disabled|failing|slow|normal',
    help: 'the Adjust SDK reports disabled, fails, answers after 8 s, or behaves (no app token: ZORVIK_ADJUST_APP_TOKEN=)',
    applies: "applies from the SDK's next answer (the next getAdjustIds; the session outcome of this run stays)",
    // Swaps the whole attribution scenario instead of merging, so `slow` after `failing` keeps
    // nothing of the failures.
    apply: (s, argument) => ({ ...s, attribution: attributionScenario(argument) }),
  },
  { name: 'offline', help: 'no network (page loads fail, the failed screen shows)', applies: 'applies at once', apply: (s) => ({ ...s, offline: true }) },
  { name: 'online', help: 'the network is back', applies: 'applies at once (a page that failed for the network loads again by itself)', apply: (s) => ({ ...s, offline: false }) },
  {
    name: 'share-sheet',
    argument: SHARE_SHEET_ANSWERS.join('|'),
    help: "the share sheet's answer: shared (as Android's, once it opens), dismissed by the user, or it cannot open",
    applies: 'applies from the next share',
    // The match is exact, capitals included, unlike the permission words. Help and check read the
    // same list, so they cannot drift apart.
    apply: (s, argument) => {
      const answer = SHARE_SHEET_ANSWERS.find((candidate) => candidate === argument);
      if (!answer) throw new Error(`share-sheet takes one of ${SHARE_SHEET_ANSWERS.join(', ')}`);
      return { ...s, share: answer };
    },
  },
  { name: 'normal-device', help: 'every state back to normal', applies: 'applies at once to host, push and attribution answers and the network; to the integrity report at the next start', apply: () => normalDevice() },
];

/**
 * Names must be unique: with a duplicate, the map would keep the later row while the help still
 * showed both.
 */
const BY_NAME = new Map(DEVICE_STATES.map((state) => [state.name, state]));

export function isDeviceState(name: string): boolean {
  return BY_NAME.has(name);
}

/** When a running preview shows the state's change. */
export function whenApplies(name: string): string {
  // An unknown name gives an empty text here, where applyDeviceState throws.
  return BY_NAME.get(name)?.applies ?? '';
}

/** Applies one state by name; throws a message for the user on an unknown name or argument. */
export function applyDeviceState(scenarios: DeviceScenarios, name: string, argument?: string): DeviceScenarios {
  const state = BY_NAME.get(name);
  if (!state) throw new Error(`no device state "${name}"`);
  // An empty text counts as no argument too, so `apply` of a state that declares one always
  // receives some text when called from here.
  if (state.argument && !argument) throw new Error(`${name} needs an argument: ${state.argument}`);
  return state.apply(scenarios, argument);
}

/**
 * A scenario file: a JSON object whose members are state names, each with true,
 * an argument, or a list of arguments, applied in the file's order, e.g.
 * {"rooted": true, "host-fail": ["openExternal", "pickFiles"], "attribution": "slow"}.
 */
export function applyScenarioFile(scenarios: DeviceScenarios, path: string): DeviceScenarios {
  // Reading and parsing fail with separate messages, so the user can tell a wrong path from a
  // broken file. No state is applied before the whole text has parsed.
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new Error(`scenario file ${path} does not read`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`scenario file ${path} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // null and arrays also have the type `object`. Without these tests `["rooted"]` would go on and
  // fail with the puzzling message that there is no device state "0".
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`scenario file ${path} must hold a JSON object of device states`);
  return applyDeviceStates(scenarios, parsed as Record<string, unknown>, `scenario file ${path}`);
}

/** States by name, in the object's order: true, an argument, or a list of arguments each (false or null: skipped). */
export function applyDeviceStates(scenarios: DeviceScenarios, states: Readonly<Record<string, unknown>>, where = 'device states'): DeviceScenarios {
  // Each state builds on the result of the one before, so order counts: `normal-device` then
  // `rooted` ends rooted, the other way round ends normal. If one throws, nothing is returned and
  // the caller's scenarios are unchanged.
  let result = scenarios;
  for (const [name, value] of Object.entries(states)) {
    // Checked before the value is looked at, so a misspelt name is reported even when its value is
    // false.
    if (!isDeviceState(name)) throw new Error(`${where}: no device state "${name}" (states: ${DEVICE_STATES.map((s) => s.name).join(', ')})`);
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) {
      // Skipping is not switching off: `"offline": false` leaves the network as the earlier states
      // set it, and `online` is what brings it back.
      if (item === false || item === null) continue;
      if (item !== true && typeof item !== 'string') throw new Error(`${where}: "${name}" takes true, a text or a list of texts`);
      // true stands for "no argument", so `"host-fail": true` is still refused, with the message
      // that it needs `method|all`.
      result = applyDeviceState(result, name, item === true ? undefined : item);
    }
  }
  return result;
}

/** The device states for --help and the terminal's help. */
export function deviceStateHelp(prefix: string): string {
  const rows = DEVICE_STATES.map((state) => [`${prefix}${state.name}${state.argument ? ` <${state.argument}>` : ''}`, state.help]);
  // `scenario` is not a device state, so its row is added by hand, before the width is measured so
  // that its column lines up as well.
  rows.push([`${prefix}scenario <file.json>`, 'several states at once, e.g. {"rooted": true, "host-fail": ["openExternal"]}']);
  const width = Math.max(...rows.map(([left]) => left!.length));
  return rows.map(([left, right]) => `  ${left!.padEnd(width)}  ${right}`).join('\n');
}

// ---------------------------------------------------------------------------

const HOST_METHODS = { native: Object.keys(DEFAULT_NATIVE_ANSWERS), security: Object.keys(DEFAULT_SECURITY_ANSWERS) };

/**
 * Builds the four `host-…` states. A null `answer` means that the override is taken out. The same
 * answer object is stored for every method it is applied to, so it must not be modified later.
 */
function hostAnswer(name: string, what: string, answer: HostAnswer | null): DeviceState {
  return {
    name,
    argument: 'method|all',
    help: `a host method ${what} (e.g. ${name} openExternal)`,
    applies: FROM_NEXT_HOST_CALL,
    // HOST_METHODS is declared further down and has no value yet while DEVICE_STATES is being
    // built. It may be read inside this function, which runs later, but not in the body of
    // hostAnswer.
    apply: (s, method) => {
      const all = method === 'all';
      // Without this check a misspelt method would change nothing and still look as if it had
      // worked.
      if (!all && !HOST_METHODS.native.includes(method!) && !HOST_METHODS.security.includes(method!)) {
        throw new Error(`no host method "${method}"; methods: ${[...HOST_METHODS.native, ...HOST_METHODS.security].join(', ')}, or all`);
      }
      // Runs once for each host with that host's own method list, so a method known to one host
      // leaves the other's overrides alone.
      const change = (scenario: HostScenario, methods: string[]): HostScenario => {
        const next: HostScenario = { ...scenario };
        for (const name of methods) {
          if (!all && name !== method) continue;
          // Deleting leaves no trace of the override. `host-normal all` therefore clears `rooted`,
          // `emulator` and `integrity-fail` too, since they live in the getSecuritySnapshot entry.
          if (answer) next[name] = answer;
          else delete next[name];
        }
        return next;
      };
      return { ...s, native: change(s.native, HOST_METHODS.native), security: change(s.security, HOST_METHODS.security) };
    },
  };
}

/**
 * Adds fields to the snapshot the security host will answer with, keeping those that earlier
 * states put there.
 */
function withSnapshot(s: DeviceScenarios, change: Record<string, unknown>): DeviceScenarios {
  const current = s.security.getSecuritySnapshot;
  // Only an override that holds an object can be built on; after an error, silent or missing
  // answer the default snapshot is the base. The cast is not checked at run time: a default
  // without an object value would leave a snapshot of `change` alone.
  const base = current?.kind === 'value' && current.value && typeof current.value === 'object' ? current.value : (DEFAULT_SECURITY_ANSWERS.getSecuritySnapshot as { value: object }).value;
  return { ...s, security: { ...s.security, getSecuritySnapshot: { kind: 'value', value: { ...base, ...change } } } };
}

function attributionScenario(argument: string | undefined): AttributionScenario {
  switch (argument) {
    case 'disabled':
      // A disabled SDK still answers: it says false after 30 ms and gives null for both ids, and
      // no session outcome comes.
      return { ...NORMAL_ATTRIBUTION, isEnabled: { kind: 'value', value: false, afterMs: 30 }, session: { kind: 'none' }, adid: { kind: 'value', value: null }, gpsid: { kind: 'value', value: null } };
    case 'failing':
      // Takes nothing from NORMAL_ATTRIBUTION, so no normal answer is mixed in with the failures.
      return {
        isEnabled: { kind: 'fail', message: 'Adjust bridge unavailable' },
        session: { kind: 'failure', message: 'server error', willRetry: true, afterMs: 200 },
        adid: { kind: 'fail', message: 'Adjust bridge unavailable' },
        gpsid: { kind: 'fail', message: 'Adjust bridge unavailable' },
      };
    case 'slow':
      // Only the enabled answer and the session outcome wait 8000 ms; the two id answers stay as
      // in NORMAL_ATTRIBUTION.
      return { ...NORMAL_ATTRIBUTION, isEnabled: { kind: 'value', value: true, afterMs: 8000 }, session: { kind: 'success', adid: 'sim-adid-5f1c0a7e', afterMs: 8000 } };
    case 'normal':
      return NORMAL_ATTRIBUTION;
    default:
      throw new Error('attribution takes disabled, failing, slow or normal');
  }
}
