import { PAGE_GUARD_SCRIPT } from '../../bridge/scripts';

/**
 * The page-side channel: react-native-webview only offers window.ReactNativeWebView.
 *
 * Its message event names no document (RNCWebView.java: the web message listener's onPostMessage drops
 * isMainFrame and passes the sender's origin only), so the channel names it: each document draws a random
 * token when this script runs in it and puts it in front of every post. An answer is evaluated behind a
 * check of that token in the page itself (see runJavaScript), so it runs in the asking document or nowhere.
 */
export function channelScript(name: string): string {
  return `(function () {
  // Once per document: the script may run twice in one (at document start, then from the library's
  // evaluation at commit); its own mark says so. A page's own ${name}, defined first, is replaced.
  if (Object.getOwnPropertyDescriptor(window, ${DOCUMENT_KEY})) return;
  var bytes = new Uint8Array(16);
  if (window.crypto && window.crypto.getRandomValues) window.crypto.getRandomValues(bytes);
  else for (var i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  var token = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  Object.defineProperty(window, ${DOCUMENT_KEY}, { value: token });
  var channel = { postMessage: function (text) { window.ReactNativeWebView.postMessage('\\u0001' + token + '\\u0001' + String(text)); } };
  // A page's stand-in (a shim for browsers, set before this script ran) keeps its message handler.
  var before = window[${JSON.stringify(name)}];
  if (before && typeof before.onNativeMessage === 'function') channel.onNativeMessage = before.onNativeMessage;
  // Fails only where the page made its own one unchangeable: the page then talks through what it built.
  try {
    Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false });
  } catch (error) {}
  var control = function (kind, text) { window.ReactNativeWebView.postMessage('\\u0002' + token + '\\u0002' + kind + '\\u0002' + text); };
  // The channel stands whatever the guard meets in this document.
  try {
    (${PAGE_GUARD_SCRIPT})(control, ${FORM_RELEASE_KEY});
  } catch (error) {}
  try {
    (${ONE_WINDOW_SCRIPT})(control);
  } catch (error) {}
})();
true;`;
}

/**
 * What the one web view (no second window, webViewEvents.md) needs in each top document:
 *
 * - A file the page made itself (an `<a download>` to a `blob:` or `data:` address, clicked in the document or
 *   detached as file-saving helpers do) would reach the library's download listener, which cannot fetch it and
 *   says nothing: the click is stopped and reported as a `download` post, so that the user is told.
 * - `window.open` would hand back this very window (no second one exists): a popup written to replaces the
 *   site, and one opened blank and sent somewhere later takes the site's place unasked. The page gets a
 *   stand-in window instead: an address given to open goes as before (a new-window request, which meets the
 *   navigation decision), a blank one's first address is an ordinary navigation of this document, and what is
 *   written into it goes nowhere. A call the web view blocks (no tap) still gets null.
 */
export const ONE_WINDOW_SCRIPT = `function (control) {
  var own = /^(blob|data):/i;
  function stopped(anchor) {
    var href = anchor && typeof anchor.href === 'string' ? anchor.href : '';
    if (!own.test(href) || !anchor.hasAttribute('download')) return false;
    control('download', href.slice(0, href.indexOf(':') + 1));
    return true;
  }
  // After the page's own handlers (bubbling, at the window): a page that handles the click itself is left alone.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && node.nodeName !== 'A' && node.nodeName !== 'AREA') node = node.parentNode;
    if (node && stopped(node)) event.preventDefault();
  });
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    // A detached anchor's click reaches no listener of the window.
    if (!this.isConnected && stopped(this)) return;
    return click.apply(this, arguments);
  };
  var dispatch = HTMLAnchorElement.prototype.dispatchEvent;
  HTMLAnchorElement.prototype.dispatchEvent = function (event) {
    if (event && event.type === 'click' && !this.isConnected && stopped(this)) return false;
    return dispatch.apply(this, arguments);
  };
  var open = window.open;
  window.open = function (url) {
    var address = url === undefined || url === null ? '' : String(url);
    var blank = address === '' || /^about:blank$/i.test(address);
    // A popup blocked (no tap, as javaScriptCanOpenWindowsAutomatically is off) stays null, so that a page's
    // own fallback (location.href = url) runs; a blank one is judged by the same user activation.
    if (blank ? navigator.userActivation && !navigator.userActivation.isActive : !open.apply(window, arguments)) return null;
    var sent = !blank;
    var closed = false;
    var go = function (next) {
      if (sent || closed) return;
      sent = true;
      window.location.assign(String(next));
    };
    var place = {
      assign: go,
      replace: go,
      reload: function () {},
      toString: function () { return 'about:blank'; }
    };
    Object.defineProperty(place, 'href', { get: function () { return 'about:blank'; }, set: go });
    var paper = document.implementation.createHTMLDocument('');
    var standIn = {
      opener: window,
      document: paper,
      focus: function () {},
      blur: function () {},
      close: function () { closed = true; },
      postMessage: function () {}
    };
    Object.defineProperty(standIn, 'closed', { get: function () { return closed; } });
    Object.defineProperty(standIn, 'location', { get: function () { return place; }, set: go });
    standIn.window = standIn;
    standIn.self = standIn;
    return standIn;
  };
}`;

/** Where the channel script keeps the document's token: a registered symbol, absent from the page's own keys. */
export const DOCUMENT_KEY = "Symbol.for('TressaNative.document')";
const DOCUMENT_MARK = '\u0001';

const CONTROL_MARK = '\u0002';
/** Where the channel script keeps the function that lets a form the shell allowed go. */
export const FORM_RELEASE_KEY = "Symbol.for('TressaNative.releaseForm')";

/** What the channel script itself says about its document (see PAGE_GUARD_SCRIPT), or null for any other post. */
export function readControlPost(data: string): { document: string; kind: string; text: string } | null {
  if (data.charAt(0) !== CONTROL_MARK || data.charAt(33) !== CONTROL_MARK || !/^[0-9a-f]{32}$/.test(data.slice(1, 33))) return null;
  const end = data.indexOf(CONTROL_MARK, 34);
  if (end < 0) return null;
  return { document: data.slice(1, 33), kind: data.slice(34, end), text: data.slice(end + 1) };
}

/** Splits a post into the sending document's token and the message text; a post without the mark names no document. */
export function splitChannelPost(data: string): { document: string | null; text: string } {
  if (data.charAt(0) === DOCUMENT_MARK && data.charAt(33) === DOCUMENT_MARK && /^[0-9a-f]{32}$/.test(data.slice(1, 33))) {
    return { document: data.slice(1, 33), text: data.slice(34) };
  }
  return { document: null, text: data };
}
