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
  [hostMember: string]: unknown;
}

export interface DeviceFingerprint {
  installId: string | null;
  platform: string;
  device: Record<string, unknown>;
  security: Record<string, unknown>;
  [hostMember: string]: unknown;
}

export interface PushState {
  token: string | null;
  installationId: string | null;
  enabled: boolean;
  permission: string;
  platform: 'android';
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
  'push:opened': Record<string, unknown>;
  'adjust:identifiers': AdjustIdentifiers;
  'bridge:response': { id: string; ok: boolean; result: unknown; error: string | null };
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
}

interface ShellWindow {
  TressaNative?: NativeApi;
  TressaBridge?: unknown;
}

const EVENT = 'TressaNativeMessage';
let lastReady: AppReady | null = null;
const readyWaiters: ((ready: AppReady) => void)[] = [];

if (typeof window !== 'undefined') {
  window.addEventListener(EVENT, (event) => {
    const detail = (event as CustomEvent<{ event?: string; data?: unknown }>).detail;
    if (!detail || detail.event !== 'app:ready') return;
    lastReady = detail.data as AppReady;
    for (const resolve of readyWaiters.splice(0)) resolve(lastReady);
  });
}

/** True when the shell's channel or API is present in this document. */
export function isInShell(): boolean {
  const w = shellWindow();
  return !!w && (!!w.TressaBridge || !!w.TressaNative);
}

/** Resolves with the next "app:ready", or at once with the last one when it already came. */
export function whenReady(): Promise<AppReady> {
  if (lastReady) return Promise.resolve(lastReady);
  return new Promise((resolve) => readyWaiters.push(resolve));
}

/** Subscribes to one shell event; returns the function that removes the handler. */
export function on<K extends keyof EventMap>(name: K, handler: (data: EventMap[K]) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<{ event?: string; data?: unknown }>).detail;
    if (detail && detail.event === name) handler(detail.data as EventMap[K]);
  };
  window.addEventListener(EVENT, listener);
  return () => window.removeEventListener(EVENT, listener);
}

export const getAppInfo = () => call<AppInfo>('getAppInfo');
export const getDeviceFingerprint = () => call<DeviceFingerprint>('getDeviceFingerprint');
export const getSecuritySnapshot = () => call<Record<string, unknown>>('getSecuritySnapshot');
export const getPushToken = () => call<PushState>('getPushToken');
export const requestPushPermission = () => call<PushState>('requestPushPermission');
export const getInitialPushMessage = () => call<Record<string, unknown> | null>('getInitialPushMessage');
export const clearPushNotifications = () => call<true>('clearPushNotifications');
export const getAdjustIds = () => call<AdjustIdentifiers>('getAdjustIds');
export const getSafeAreaInsets = () => call<SafeAreaReport>('getSafeAreaInsets');
export const reload = () => call<null>('reload');

/** Signs a request the page will send; send exactly `body` as the request body. */
export const signPayload = (request: { path: string; method: string; body: string }) => call<{ headers: SignatureHeaders }>('signPayload', request);

export const openDeeplink = (url: string) => call<{ opened: boolean }>('openDeeplink', { url });

/** Any action by name, for actions newer than this client. */
export async function call<T>(action: string, params?: unknown): Promise<T> {
  const w = shellWindow();
  if (!w || (!w.TressaNative && !w.TressaBridge)) throw new NotInShellError(action);
  // The channel exists from the start; the API arrives with the first app:ready.
  if (!w.TressaNative) await whenReady();
  return (w.TressaNative as NativeApi).request(action, params) as Promise<T>;
}

function shellWindow(): ShellWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as ShellWindow);
}
