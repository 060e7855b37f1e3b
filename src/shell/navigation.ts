import { isDiagnosticsLink } from './diagnosticsLink';
import type { NativeHost } from '../channels/hostChannels';
import { Feed, type FeedSource, type Subscription } from '../lib/feed';
import { REFUSED_EXTERNAL_SCHEMES } from '../lib/refusedSchemes';
import { encodeComponent, parseUri, type Uri } from '../lib/uri';
import type { CookieStore, NavigationDecision } from '../platform/ports';

const DOWNLOAD_EXTENSIONS = new Set([
  'apk', 'zip', 'rar', '7z', 'pdf', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'mp3', 'mp4', 'avi', 'mov',
]);
const APP_LINK_SCHEMES = new Set(['zorvik', 'zorvik-app']);
/** Whether links of this scheme open the app (its intent filters). */
export function isAppLinkScheme(scheme: string | null): boolean {
  return scheme !== null && APP_LINK_SCHEMES.has(scheme.toLowerCase());
}

/** What a frame may load by itself; everything else a frame asks for is dropped. */
const FRAME_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

/** Which addresses belong to the site, which are downloads, and which page a link stands for. */
export class LinkRules {
  private readonly webHost: string;
  private readonly testDomain: string;
  private readonly handOffHosts: ReadonlySet<string>;

  constructor(
    readonly webBaseUrl: Uri,
    testDomain: string,
    handOffHosts: readonly string[] = [],
  ) {
    this.webHost = (webBaseUrl.host ?? '').toLowerCase();
    this.testDomain = testDomain.toLowerCase();
    this.handOffHosts = new Set(handOffHosts.map((host) => host.toLowerCase()).filter((host) => host !== ''));
  }

  /**
   * A hand-off host (a payment's 3-D Secure step, a hosted payment page, a single sign-on) may load in the
   * web view over https, a POST with its body included, so that the step can finish and come back. Whole
   * names only, and never a shell host: its documents get no bridge answers and no events.
   */
  isHandOffPageUrl(uri: Uri): boolean {
    return uri.scheme === 'https' && this.handOffHosts.has((uri.host ?? '').toLowerCase()) && !this.isDownloadUrl(uri);
  }

  isShellHost(host: string): boolean {
    const name = host.toLowerCase();
    if (name === '') return false;
    return name === this.webHost || name === this.testDomain || name.endsWith(`.${this.testDomain}`);
  }

  /** The shell hosts as origin rules of trusted documents (https only, default port), for a document-start script. */
  trustedOriginRules(): string[] {
    const rules = [`https://${this.webHost}`];
    if (this.testDomain !== '' && this.testDomain !== this.webHost) rules.push(`https://${this.testDomain}`);
    if (this.testDomain !== '') rules.push(`https://*.${this.testDomain}`);
    return rules;
  }

  isDownloadUrl(uri: Uri): boolean {
    if (!isWebScheme(uri)) return false;
    const segments = uri.pathSegments;
    const last = segments.length ? segments[segments.length - 1]! : '';
    const dot = last.lastIndexOf('.');
    const extension = dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
    if (DOWNLOAD_EXTENSIONS.has(extension)) return true;
    return uri.queryParameters.has('download');
  }

  isShellPageUrl(uri: Uri): boolean {
    return isWebScheme(uri) && this.isShellHost(uri.host ?? '') && !this.isDownloadUrl(uri);
  }

  /** The address of the shell page (or shell-host download) that a link stands for, or null. */
  resolveShellUrl(uri: Uri): Uri | null {
    const web = isWebScheme(uri);
    const app = uri.scheme !== null && APP_LINK_SCHEMES.has(uri.scheme);
    if (!web && !app) return null;
    if (this.isShellPageUrl(uri)) return uri;
    if (this.isShellHostDownload(uri)) return uri;

    const parameters = uri.queryParameters;
    const inner = parameters.has('url') ? parameters.get('url') : parameters.get('target');
    if (inner) {
      const innerUri = parseUri(inner);
      if (innerUri && (this.isShellPageUrl(innerUri) || this.isShellHostDownload(innerUri))) return innerUri;
    }
    if (!app) return null;

    const segments = [...(uri.host ? [uri.host] : []), ...uri.pathSegments];
    const path = `/${segments.join('/')}`;
    return this.webBaseUrl.replace({ path, query: uri.query ? uri.query : this.webBaseUrl.query, fragment: null });
  }

  isShellHostDownload(uri: Uri): boolean {
    return this.isDownloadUrl(uri) && this.isShellHost(uri.host ?? '');
  }
}

/** What link handling needs from the page. */
export interface LinkHandlers {
  readonly rules: LinkRules;
  /** Opens the push diagnostics screen (the page's guards apply); resolves once it shows. */
  openDiagnostics(): Promise<void>;
  /** Starts a forced load of a shell page; resolves once the load has begun, not when it ends. */
  loadShellPage(uri: Uri): Promise<void>;
  openExternal(url: string): Promise<unknown>;
  /**
   * Whether the web view takes a download itself (the system's download manager, with the page's cookies,
   * its progress in the notification shade) and keeps the page on screen. Absent: it cannot.
   */
  takesDownloads?(): boolean;
  /** Hands a download to the web view's download path; resolves once it was handed over. */
  startDownload?(uri: Uri): Promise<void>;
  /** Starts work that nobody waits for; its failure is logged. */
  detach(work: () => Promise<unknown>): void;
  /** Told of every decision, for the preview's terminal. */
  onDecision?(url: string, decision: NavigationDecision, reason: string): void;
  /** Told of an address kept from other apps; only its scheme, as the rest may carry a script or a file path. */
  onRefusedExternal?(scheme: string): void;
}

/** Where a navigation comes from; the main frame's own navigation unless said otherwise. */
export interface NavigationSource {
  /** False for a sub-frame; for a new window, whether the top document opened it. */
  readonly isMainFrame: boolean;
  /** The first address of a new window, which the host would open in its one web view. */
  readonly opensWindow?: boolean;
  /** False when the user did not touch the top document just before; absent when the host cannot tell. */
  readonly userGesture?: boolean;
}

const MAIN_FRAME: NavigationSource = { isMainFrame: true };

/**
 * The navigation policy; answers at once, starting any link work in the background.
 * Frames (ads, partner widgets, payment pages) load what the web view loads by itself
 * and never reach links, screens or other apps; a window a frame opens may only go to
 * the web, where the main frame's rule applies.
 */
export function decideNavigation(text: string, handlers: LinkHandlers, source: NavigationSource = MAIN_FRAME): NavigationDecision {
  const { rules } = handlers;
  const report = (decision: NavigationDecision, reason: string): NavigationDecision => {
    handlers.onDecision?.(text, decision, reason);
    return decision;
  };
  const uri = parseUri(text);
  if (!source.isMainFrame && !source.opensWindow) {
    // A frame's own loads are the web view's business and not worth a line each.
    if (uri?.scheme && FRAME_SCHEMES.has(uri.scheme)) return 'navigate';
    return report('prevent', 'sub-frame');
  }
  if (!uri) return report('prevent', 'unparsable');
  if (!source.isMainFrame && !isWebScheme(uri)) return report('prevent', 'window of a sub-frame');
  // Another app, a call or a screen only on a tap: a frame that cannot be told from the top acts without one.
  if (source.userGesture === false && !isWebScheme(uri)) return report('prevent', 'no user gesture');
  // The site's own file: handed to another app it may come back here (a verified App Link) or open without the
  // site's session, so the web view's download path takes it with the page's cookies.
  if (rules.isShellHostDownload(uri) && handlers.takesDownloads?.()) return report('navigate', 'download in the web view');
  if (!rules.isDownloadUrl(uri)) {
    if (rules.isShellPageUrl(uri)) return report('navigate', 'shell page');
    if (rules.isHandOffPageUrl(uri)) return report('navigate', 'hand-off host');
    if (!isWebScheme(uri)) {
      handlers.detach(() => openLink(uri, handlers));
      return report('prevent', 'link');
    }
  }
  handlers.detach(() => openExternally(uri, handlers));
  return report('prevent', rules.isDownloadUrl(uri) ? 'download' : 'other host');
}

/**
 * Handles a link: the diagnostics screen, a page of the site, or another app.
 * Resolves once the link has been acted on: the screen shows, the load has begun,
 * or the address has been handed out (or refused).
 */
export async function openLink(uri: Uri, handlers: LinkHandlers): Promise<void> {
  if (isDiagnosticsLink(uri)) {
    await handlers.openDiagnostics();
    return;
  }
  const target = handlers.rules.resolveShellUrl(uri);
  if (target && !handlers.rules.isDownloadUrl(target)) {
    await handlers.loadShellPage(target);
    return;
  }
  // resolveShellUrl gives downloads on shell hosts only.
  if (target && handlers.startDownload && handlers.takesDownloads?.()) {
    await handlers.startDownload(target);
    return;
  }
  await openExternally(target ?? uri, handlers);
}

/** The one rule for what may leave the app. */
export function mayOpenExternally(uri: Uri): boolean {
  return !(uri.scheme !== null && REFUSED_EXTERNAL_SCHEMES.has(uri.scheme));
}

async function openExternally(uri: Uri, handlers: LinkHandlers): Promise<void> {
  if (!mayOpenExternally(uri)) {
    handlers.onRefusedExternal?.(uri.scheme ?? '');
    return;
  }
  await handlers.openExternal(uri.toString());
}

export const SHELL_COOKIE_NAMES = ['native_app', 'app_env', 'platform'] as const;

/** Sets the three shell cookies on the web host, one after the other. */
export async function applyShellCookies(store: CookieStore, webBaseUrl: Uri, flavorName: string): Promise<void> {
  const cookies: [string, string][] = [
    ['native_app', '1'],
    ['app_env', flavorName],
    ['platform', 'android'],
  ];
  for (const [name, value] of cookies) {
    await store.setCookie(webBaseUrl.toString(), `${encodeComponent(name)}=${encodeComponent(value)}; path=/`);
  }
}

/** The page's feed of incoming links: the initial link, then the host's later ones. */
export class DeepLinkSource {
  private readonly feed = new Feed<Uri>();
  private subscription: Subscription | null = null;

  constructor(private readonly host: NativeHost) {}

  get links(): FeedSource<Uri> {
    return this.feed;
  }

  async start(): Promise<void> {
    const initial = await this.host.getInitialLink();
    if (initial) this.feed.publish(initial);
    if (this.feed.isClosed) return;
    this.subscription = this.host.hostDeepLinks.subscribe((uri) => this.feed.publish(uri));
  }

  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    await this.feed.close();
  }
}

function isWebScheme(uri: Uri): boolean {
  return uri.scheme === 'http' || uri.scheme === 'https';
}
