import { parseUri } from '../lib/uri';
import type { ShareContent, ShareSheet } from '../platform/ports';
import type { JsonObject, JsonValue } from '../lib/json';

/** The DOMException names of the Web Share API that a refused share carries. */
export type ShareErrorName = 'AbortError' | 'NotAllowedError' | 'TypeError' | 'InvalidStateError';

/**
 * A share that did not happen. Its text starts with the Web Share error's name, which the page's
 * navigator.share turns back into a DOMException of that name.
 */
export class ShareRefused extends Error {
  override readonly name = 'ShareRefused';
  constructor(
    readonly errorName: ShareErrorName,
    detail: string,
  ) {
    super(`${errorName}: ${detail}`);
  }
}

/**
 * The "share" bridge action: checks the page's data as the Web Share API does, one share at a time, and
 * hands it to the host's share sheet. Answers null once shared.
 */
export class ShareAction {
  private inProgress = false;

  constructor(private readonly sheet: ShareSheet | undefined) {}

  async run(params: JsonObject): Promise<JsonValue> {
    if (!this.sheet) throw new ShareRefused('NotAllowedError', 'This app has no share sheet');
    if (this.inProgress) throw new ShareRefused('InvalidStateError', 'An earlier share has not yet completed');
    const content = shareContent(params);
    this.inProgress = true;
    let answer: 'shared' | 'dismissed';
    try {
      answer = await this.sheet.share(content);
    } catch {
      // The host's reason (an activity that would not start) is the host's: the page learns the share did not happen.
      throw new ShareRefused('AbortError', 'The share sheet could not open');
    } finally {
      this.inProgress = false;
    }
    if (answer !== 'shared') throw new ShareRefused('AbortError', 'Share canceled');
    return null;
  }
}

/** The content to share, or TypeError for data the Web Share API refuses: no member, a member not text, an address not http(s). */
export function shareContent(params: JsonObject): ShareContent {
  const content: ShareContent = {};
  for (const name of ['title', 'text', 'url'] as const) {
    const value = params.get(name);
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new ShareRefused('TypeError', `"${name}" must be a text`);
    content[name] = value;
  }
  const files = params.get('files');
  if (Array.isArray(files) && files.length > 0) throw new ShareRefused('TypeError', 'Files cannot be shared from this app');
  if (content.url !== undefined) {
    const uri = parseUri(content.url);
    if (!uri || (uri.scheme !== 'https' && uri.scheme !== 'http') || !uri.host) throw new ShareRefused('TypeError', 'Invalid URL');
  }
  if (content.title === undefined && content.text === undefined && content.url === undefined) {
    throw new ShareRefused('TypeError', 'No known share data fields supplied');
  }
  return content;
}

/**
 * navigator.share and navigator.canShare for the shell's page, over the "share" action. Runs after the
 * bootstrap (it needs window.TressaNative.request). The checks follow the Web Share API's order: a share in
 * progress (InvalidStateError), no user activation (NotAllowedError; a share uses it up), bad data (TypeError); the shell's
 * answers come back as DOMExceptions of the names their texts start with. Files are not supported, so
 * canShare says false for them. A page that defined its own navigator.share keeps it.
 */
export const WEB_SHARE_SCRIPT = `(function () {
  // In the bootstrap's evaluation: a page that locked navigator must not fail the bootstrap before it.
  try { defineShare(); } catch (error) {}
  function defineShare() {
  var nav = window.navigator;
  // Own property: the page's own, or ours from an earlier bootstrap in this document.
  if (!nav || Object.prototype.hasOwnProperty.call(nav, 'share')) return;
  var NAMES = { AbortError: 1, NotAllowedError: 1, TypeError: 1, InvalidStateError: 1, DataError: 1 };
  var pending = false;
  // A share uses up the user's activation, as the browser's own does: the next needs a new tap or key
  // (the events that give a page its activation), not only the same activation still being active.
  var activated = true;
  ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'].forEach(function (type) {
    window.addEventListener(type, function (event) { if (event.isTrusted) activated = true; }, true);
  });
  function failure(name, message) {
    return name === 'TypeError' ? new TypeError(message) : new DOMException(message, name);
  }
  function content(data) {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' && typeof data !== 'function') throw new TypeError('The share data is not an object');
    var out = {};
    var any = false;
    if (data.title !== undefined) { out.title = String(data.title); any = true; }
    if (data.text !== undefined) { out.text = String(data.text); any = true; }
    if (data.url !== undefined) {
      var url;
      try { url = new URL(String(data.url), document.baseURI); } catch (error) { throw new TypeError('Invalid URL'); }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError('Invalid URL');
      out.url = url.href;
      any = true;
    }
    if (data.files !== undefined && data.files !== null && data.files.length > 0) throw new TypeError('Files cannot be shared from this app');
    if (!any) throw new TypeError('No known share data fields supplied');
    return out;
  }
  function canShare(data) {
    try { content(data); return true; } catch (error) { return false; }
  }
  function share(data) {
    return new Promise(function (resolve, reject) {
      if (pending) return reject(failure('InvalidStateError', 'An earlier share has not yet completed.'));
      var activation = nav.userActivation;
      if (!activated || (activation && !activation.isActive)) return reject(failure('NotAllowedError', 'Must be handling a user gesture to perform a share request.'));
      activated = false;
      var shared;
      try { shared = content(data); } catch (error) { return reject(error instanceof TypeError ? error : new TypeError(String(error && error.message))); }
      var native = window.TressaNative;
      if (!native || typeof native.request !== 'function') return reject(failure('NotAllowedError', 'The shell is not ready'));
      pending = true;
      native.request('share', shared).then(function () {
        pending = false;
        resolve(undefined);
      }, function (error) {
        pending = false;
        var text = String((error && error.message) || '');
        var match = /^([A-Za-z]+): ([\\s\\S]*)$/.exec(text);
        reject(match && NAMES[match[1]] ? failure(match[1], match[2]) : failure('AbortError', text || 'Share canceled'));
      });
    });
  }
  Object.defineProperty(nav, 'share', { configurable: true, writable: true, value: share });
  Object.defineProperty(nav, 'canShare', { configurable: true, writable: true, value: canShare });
  }
})();`;
