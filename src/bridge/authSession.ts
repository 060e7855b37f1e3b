import { UnsupportedOperation } from '../lib/errors';
import { parseUri } from '../lib/uri';
import type { AuthSessionBrowser } from '../platform/ports';
import type { JsonObject, JsonValue } from '../lib/json';

/** What openAuthSession answers when the user closed the browser. */
export const AUTH_SESSION_CANCELLED = 'cancelled';
/** How long after a session the link that ended it is still taken as the session's (it may reach the app's link feed later). */
export const RETURNED_LINK_GRACE_MS = 10000;

/**
 * The openAuthSession bridge action: a sign-in in the user's browser, where the identity provider's
 * page is not refused and the saved sign-ins are, that comes back to the app at `returnUrl`. Only the
 * shell's own pages reach it (the bridge answers no other document); `url` must be https and
 * `returnUrl` must come back to this app (a shell host over https, or the app's scheme), so that the
 * code in it reaches nobody else. One session at a time.
 */
export class AuthSessions {
  private active: { returnUrl: string } | null = null;
  private returned: { url: string; until: number } | null = null;

  constructor(
    private readonly browser: AuthSessionBrowser | undefined,
    private readonly comesBackHere: (returnUrl: string) => boolean,
  ) {}

  async run(params: JsonObject): Promise<JsonValue> {
    if (!this.browser) throw new UnsupportedOperation('openAuthSession is not available in this app');
    const url = params.get('url');
    const returnUrl = params.get('returnUrl');
    if (typeof url !== 'string' || parseUri(url)?.scheme !== 'https' || !parseUri(url)?.host) {
      throw new TypeError('openAuthSession needs "url", an https address');
    }
    if (typeof returnUrl !== 'string' || !this.comesBackHere(returnUrl)) {
      throw new TypeError('openAuthSession needs "returnUrl" on a shell host (https) or the app\'s scheme');
    }
    if (this.active) throw new Error('An auth session is already open');
    this.active = { returnUrl };
    let reached: string | null;
    try {
      reached = await this.browser.open(url, returnUrl);
    } finally {
      this.active = null;
    }
    if (reached === null || !reached.startsWith(returnUrl)) return AUTH_SESSION_CANCELLED;
    this.returned = { url: reached, until: Date.now() + RETURNED_LINK_GRACE_MS };
    return reached;
  }

  /**
   * Whether an incoming link is the one that ends (or just ended) a session: it is the session's
   * answer, and is not also handled as a link. The host hands it to both.
   */
  takesLink(url: string): boolean {
    if (this.active && url.startsWith(this.active.returnUrl)) return true;
    const returned = this.returned;
    if (returned && returned.url === url && Date.now() < returned.until) {
      this.returned = null;
      return true;
    }
    return false;
  }
}
