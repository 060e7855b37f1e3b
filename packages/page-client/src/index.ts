/**
 * The Zorvik shell's bridge for the web site: typed calls to window.TressaNative
 * and typed events. Dependency-free; it uses the bridge exactly as the shell
 * defines it and changes nothing of its protocol.
 */

export interface SafeAreaEdges<T = number> {
  top: T;
  right: T;
  bottom: T;
  left: T;
}

export interface SafeAreaReport {
  platform: 'android' | 'unknown';
  content: SafeAreaEdges;
  reserved: SafeAreaEdges;
  devicePixelRatio: number;
}

export interface AdjustIdentifiers {
  enabled: boolean;
  ready: boolean;
  platform: 'android';
  trafficType: number;
  adId: string | null;
  gpsid: string | null;
  initializationState: string;
  sessionReady: boolean;
  attempt: number;
  lastError: string | null;
}

export interface AppInfo {
  appName: string | null;
  packageName: string | null;
  version: string | null;
  buildNumber: string | null;
  environment: 'production' | 'test';
  webBaseUrl: string;
  safeAreaInsets: SafeAreaReport;
  adjustEnabled: boolean;
  adjustIdentifiers: AdjustIdentifiers;
  /** The system web view's Chromium version ("120.0.6099.230"), from its default user agent; null when it names none. */
  webViewVersion?: string | null;
  [hostMember: string]: unknown;
}

export interface DeviceFingerprint {
  installId: string | null;
  platform: string;
  device: Record<string, unknown>;
  security: Record<string, unknown>;
  [hostMember: string]: unknown;
}

/**
 * The notification permission. "blocked": Android shows no dialog any more (or notifications are off in
 * the system settings); only `call('openPushSettings')` can lead the user to turn them on.
 */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined' | 'blocked' | 'unknown' | (string & {});

/** Why a push state has no token (null while it has one). */
export type NoTokenReason =
  | 'notInitialized'
  | 'pushServiceUnavailable'
  | 'playServicesUnavailable'
  | 'tokenTimedOut'
  | 'tokenRequestFailed'
  | 'noTokenIssued';

export interface PushState {
  token: string | null;
  installationId: string | null;
  enabled: boolean;
  permission: PushPermission;
  platform: 'android';
  noTokenReason: NoTokenReason | null;
}

export interface PushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null };
  data: Record<string, unknown>;
}

export interface AppReady {
  environment: 'production' | 'test';
  pushToken: string | null;
  adjustEnabled: boolean;
  security: Record<string, unknown>;
}

export type SignatureHeaders = Record<'X-App-Timestamp' | 'X-App-Nonce' | 'X-App-Body-Sha256' | 'X-App-Signature', string>;

export interface EventMap {
  'app:ready': AppReady;
  'push:token': PushState;
  'push:message': PushMessage & { systemNotificationShown: boolean };
  'push:opened': PushMessage;
  'adjust:identifiers': AdjustIdentifiers;
  'bridge:response': { id: string; ok: boolean; result: unknown; error: string | null };
  /** The device's network changed (not sent for the first state; the shell loads a page that failed for the network again by itself). */
  'app:network': NetworkChange;
  /** After the first finished load that followed a renderer death (after that load's app:ready). */
  'app:recovered': Recovery;
}

export interface NetworkChange {
  online: boolean;
}

export interface Recovery {
  /** crashed: the renderer crashed; killed: the system ended it, most often for memory. */
  reason: 'renderer-crashed' | 'renderer-killed';
}

/** Thrown when the page is not running inside the Zorvik shell. */
export class NotInShellError extends Error {
  constructor(action: string) {
    super(`Not inside the Zorvik shell: ${action} is unavailable`);
    this.name = 'NotInShellError';
  }
}

interface NativeApi {
  request(action: string, params?: unknown): Promise<unknown>;
  post(action: string, params: unknown, id: string): string;
}

interface ShellWindow {
  TressaNative?: NativeApi;
  TressaBridge?: unknown;
  /** Set by the shell's bootstrap when app:ready reached this document (with data-native-app-ready="true"). */
  TressaNativeReady?: AppReady;
}

/** How long a call waits for the shell after the document has loaded before it gives up: the bridge's own request limit. */
export const READY_LIMIT_MS = 10000;

const EVENT = 'TressaNativeMessage';
let lastReady: AppReady | null = null;
let readyWaiters: { resolve: (ready: AppReady) => void; reject: (error: Error) => void; action: string }[] = [];
let giveUpArmed = false;
let giveUpTimer: ReturnType<typeof setTimeout> | undefined;

if (typeof window !== 'undefined') {
  window.addEventListener(EVENT, (event) => {
    const detail = (event as CustomEvent<{ event?: string; data?: unknown }>).detail;
    if (!detail || detail.event !== 'app:ready' || !detail.data) return;
    // The shell delivers to whatever document is current: an app:ready meant for the previous page can
    // arrive before this one's bootstrap. This document's own comes after its bootstrap has marked it.
    const w = shellWindow();
    if (!w || !marked(w)) return;
    lastReady = detail.data as AppReady;
    clearTimeout(giveUpTimer);
    giveUpArmed = false;
    const waiting = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiting) waiter.resolve(lastReady);
  });
}

/**
 * True only where the shell answers: the top document of an https page that the shell's bootstrap has
 * marked. False in frames (the shell answers none), on http pages, in a browser, and before the bootstrap ran.
 */
export function isInShell(): boolean {
  return where() === 'shell';
}

/**
 * Resolves with this document's "app:ready": at once when it already came (even before this script
 * was loaded), else when it comes. Rejects at once with NotInShellError where the shell never answers.
 */
export function whenReady(): Promise<AppReady> {
  const place = where();
  if (place === 'outside') return Promise.reject(new NotInShellError('whenReady'));
  lastReady ??= readyFromMarks();
  if (lastReady) return Promise.resolve(lastReady);
  return waitForReady('whenReady');
}

/** Subscribes to one shell event; returns the function that removes the handler. */
export function on<K extends keyof EventMap>(name: K, handler: (data: EventMap[K]) => void): () => void {
  if (typeof window === 'undefined') return () => {}; // rendered on a server: no events will come
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<{ event?: string; data?: unknown }>).detail;
    if (detail && detail.event === name) handler(detail.data as EventMap[K]);
  };
  window.addEventListener(EVENT, listener);
  return () => window.removeEventListener(EVENT, listener);
}

/**
 * The path to sign for a request to `url`: pathname and query as the browser sends them
 * (percent-encoded, relative addresses resolved against the page), without the fragment.
 */
export function requestPath(url: string | URL): string {
  const resolved = new URL(String(url), window.location.href);
  return resolved.pathname + resolved.search;
}

export const getAppInfo = () => call<AppInfo>('getAppInfo');
export const getDeviceFingerprint = () => call<DeviceFingerprint>('getDeviceFingerprint');
export const getSecuritySnapshot = () => call<Record<string, unknown>>('getSecuritySnapshot');
export const getPushToken = () => call<PushState>('getPushToken');
export const requestPushPermission = () => call<PushState>('requestPushPermission');
export const getInitialPushMessage = () => call<PushMessage | null>('getInitialPushMessage');
export const clearPushNotifications = () => call<true>('clearPushNotifications');
export const getAdjustIds = () => call<AdjustIdentifiers>('getAdjustIds');
export const getSafeAreaInsets = () => call<SafeAreaReport>('getSafeAreaInsets');
export const reload = () => call<null>('reload');

/** Signs a request the page will send; send exactly `body` as the request body. */
export const signPayload = (request: { path: string; method: string; body: string }) => call<{ headers: SignatureHeaders }>('signPayload', request);

/** What a server's request verifier answers when its nonce store lost its memory: the same request signed afresh passes. */
export const SIGN_AGAIN_REASON = 'sign_again';

/**
 * `fetch` with the shell's signature headers, signed for exactly this method, path and body text. When the
 * server answers 401 with the reason "sign_again" (its nonce store was reset after the request was signed),
 * the request is signed afresh and sent once more; any other answer, and a second "sign_again", is returned
 * as it came.
 */
export async function signedFetch(url: string | URL, init: Omit<RequestInit, 'body'> & { body?: string } = {}): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  const body = init.body ?? '';
  const path = requestPath(url);
  const send = async () => {
    const { headers } = await signPayload({ path, method, body });
    const merged = new Headers(init.headers);
    for (const [name, value] of Object.entries(headers)) merged.set(name, value);
    return fetch(url, { ...init, method, headers: merged, body: method === 'GET' || method === 'HEAD' ? undefined : body });
  };
  const first = await send();
  if (first.status !== 401 || !(await asksToSignAgain(first))) return first;
  return send();
}

async function asksToSignAgain(response: Response): Promise<boolean> {
  try {
    const answer = (await response.clone().json()) as { reason?: unknown };
    return answer?.reason === SIGN_AGAIN_REASON || answer?.reason === 'nonce_store_reset';
  } catch {
    return false; // not the verifier's JSON
  }
}

export const openDeeplink = (url: string) => call<{ opened: boolean }>('openDeeplink', { url });

/** How long openAuthSession waits for the browser: a sign-in takes the user far longer than a bridge request's 10 s. */
export const AUTH_SESSION_LIMIT_MS = 15 * 60 * 1000;

/**
 * A sign-in in the user's browser (a Custom Tab on Android, where identity providers do not refuse the
 * page and the user's saved sign-ins are): resolves with the address that came back to `returnUrl` (a
 * shell host over https, or the app's scheme), whose code the page then uses, or with "cancelled" when
 * the user closed the browser. One at a time; only the shell's own pages may call it.
 */
export async function openAuthSession(url: string, returnUrl: string): Promise<string | 'cancelled'> {
  const place = where();
  if (place === 'outside') throw new NotInShellError('openAuthSession');
  if (place === 'pending') await waitForReady('openAuthSession');
  const native = (shellWindow() as ShellWindow).TressaNative!;
  // Posted and matched here rather than through request(), whose 10 s limit is shorter than a sign-in.
  return new Promise((resolve, reject) => {
    const id = `auth-${Date.now()}-${Math.random().toString(16).slice(2)}`;
    const stop = on('bridge:response', (response) => {
      if (response.id !== id) return;
      stop();
      clearTimeout(timer);
      if (response.ok) resolve(response.result as string);
      else reject(new Error(response.error || 'Native bridge request failed'));
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error('Native bridge request timed out: openAuthSession'));
    }, AUTH_SESSION_LIMIT_MS);
    native.post('openAuthSession', { url, returnUrl }, id);
  });
}

/** Any action by name, for actions newer than this client. */
export async function call<T>(action: string, params?: unknown): Promise<T> {
  const place = where();
  if (place === 'outside') throw new NotInShellError(action);
  // The channel exists from the start; the API and the marks come with the bootstrap after the page load.
  if (place === 'pending') await waitForReady(action);
  return (shellWindow() as ShellWindow).TressaNative!.request(action, params) as Promise<T>;
}

// ---------------------------------------------------------------------------

type Where = 'shell' | 'pending' | 'outside';

function where(): Where {
  const w = shellWindow();
  if (!w || typeof document === 'undefined') return 'outside';
  // The shell answers only its top document, and only over https: a frame or an http page would wait forever.
  if (!isTopDocument() || window.location.protocol !== 'https:') return 'outside';
  if (marked(w)) return 'shell';
  return w.TressaBridge ? 'pending' : 'outside';
}

function isTopDocument(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

/** The bootstrap's marks: the class, the data attribute and a working window.TressaNative. */
function marked(w: ShellWindow): boolean {
  const root = document.documentElement;
  return root.classList.contains('is-native-app-shell') && root.dataset.nativeApp === 'true' && typeof w.TressaNative?.request === 'function';
}

/** The app:ready that reached this document before this script was loaded, as the bootstrap kept it. */
function readyFromMarks(): AppReady | null {
  const w = shellWindow();
  if (!w || !marked(w) || document.documentElement.dataset.nativeAppReady !== 'true') return null;
  const ready = w.TressaNativeReady;
  return ready && typeof ready === 'object' ? ready : null;
}

function waitForReady(action: string): Promise<AppReady> {
  return new Promise((resolve, reject) => {
    readyWaiters.push({ resolve, reject, action });
    armGiveUp();
  });
}

/**
 * The shell bootstraps every page it answers once the page has loaded. A page with the channel but no
 * bootstrap READY_LIMIT_MS after its load (a page the shell does not serve) is not in the shell.
 */
function armGiveUp(): void {
  if (giveUpArmed) return;
  giveUpArmed = true;
  const start = () => {
    giveUpTimer = setTimeout(giveUp, READY_LIMIT_MS);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function giveUp(): void {
  giveUpArmed = false;
  const w = shellWindow();
  if (w && marked(w)) return; // the bootstrap came; its app:ready follows
  const waiting = readyWaiters;
  readyWaiters = [];
  for (const waiter of waiting) waiter.reject(new NotInShellError(waiter.action));
}

function shellWindow(): ShellWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as ShellWindow);
}
