/**
 * The two scripts the shell evaluates in the page. What they make visible to
 * the page (names, arguments, ids, time-outs, error texts, the DOM event and
 * onNativeMessage) is part of the page contract.
 */

/**
 * Delivers one event object (its JSON text) to the page: a DOM event, and onNativeMessage when the page set one.
 *
 * The page reads the event with JSON.parse of the quoted text rather than as an object literal: a literal
 * would turn a member named "__proto__" into the object's prototype. The text is quoted once and the script
 * around it is the same for every event, so the page compiles little per event.
 */
export function buildDeliveryScript(eventJsonText: string): string {
  return DELIVERY_HEAD + JSON.stringify(eventJsonText) + DELIVERY_TAIL;
}

/**
 * Delivers several events in order, each exactly as buildDeliveryScript does. An exception from the page's
 * onNativeMessage is reported to the page as an uncaught one (console, window "error") and the next event
 * still arrives.
 */
export function buildDeliveryBatchScript(eventJsonTexts: readonly string[]): string {
  return BATCH_HEAD + JSON.stringify(eventJsonTexts) + DELIVERY_TAIL;
}

/** The event JSON texts inside a delivery script of one or several events, or null when it is none (for test doubles). */
export function readDeliveryScript(script: string): string[] | null {
  if (!script.endsWith(DELIVERY_TAIL)) return null;
  const body = (head: string) => script.slice(head.length, script.length - DELIVERY_TAIL.length);
  if (script.startsWith(DELIVERY_HEAD)) return [JSON.parse(body(DELIVERY_HEAD)) as string];
  if (script.startsWith(BATCH_HEAD)) return JSON.parse(body(BATCH_HEAD)) as string[];
  return null;
}

const DELIVER_ONE = `function (text) {
  window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: JSON.parse(text) }));
  if (window.TressaBridge && typeof window.TressaBridge.onNativeMessage === 'function') {
    window.TressaBridge.onNativeMessage(text);
  }
}`;
const DELIVERY_HEAD = `(${DELIVER_ONE})(`;
const BATCH_HEAD = `(function (texts) {
  var deliver = ${DELIVER_ONE};
  for (var i = 0; i < texts.length; i++) {
    try {
      deliver(texts[i]);
    } catch (error) {
      if (typeof reportError === 'function') reportError(error);
      else setTimeout(function () { throw error; });
    }
  }
})(`;
const DELIVERY_TAIL = ');\n';

/**
 * Marks the document as running in the shell, publishes the safe area and defines window.TressaNative.
 *
 * One "TressaNativeMessage" listener per document and a table of pending requests by id: an event costs
 * the same whatever the number of requests in flight. The listener also keeps the last "app:ready" data
 * as window.TressaNativeReady (and marks the root), so that a page client loaded late still sees it.
 */
export function buildBootstrapScript(safeAreaJsonText: string): string {
  return `(function () {
  var nativeSafeArea = ${safeAreaJsonText};
  var contentSafeArea = (nativeSafeArea && nativeSafeArea.content) || {};
  var root = document.documentElement;
  function normalizeInset(value) {
    var numeric = Number(value);
    return Number.isFinite(numeric) ? numeric + 'px' : '0px';
  }
  root.classList.add('is-native-app-shell');
  root.dataset.nativeApp = 'true';
  if (nativeSafeArea.platform) {
    root.dataset.nativePlatform = String(nativeSafeArea.platform);
  }
  ['top', 'right', 'bottom', 'left'].forEach(function (edge) {
    root.style.setProperty('--app-safe-area-' + edge, normalizeInset(contentSafeArea[edge]));
  });
  window.TressaNativeSafeArea = nativeSafeArea;

  // Installed once per document: a second bootstrap in the same document shares the first one's table.
  var stateKey = Symbol.for('TressaNative.pending');
  var pending = window[stateKey];
  if (!pending) {
    pending = new Map();
    Object.defineProperty(window, stateKey, { value: pending });
    window.addEventListener('TressaNativeMessage', function (event) {
      var detail = event.detail;
      if (!detail) return;
      if (detail.event === 'app:ready') {
        window.TressaNativeReady = detail.data;
        root.dataset.nativeAppReady = 'true';
        return;
      }
      if (detail.event !== 'bridge:response' || !detail.data) return;
      var data = detail.data;
      var entry = pending.get(data.id);
      if (!entry) return;
      pending.delete(data.id);
      clearTimeout(entry.timer);
      if (data.ok) {
        entry.resolve(data.result);
      } else {
        entry.reject(new Error(data.error || 'Native bridge request failed'));
      }
    });
  }

  var native = window.TressaNative || {};
  function newMessageId() {
    return String(Date.now()) + '-' + Math.random().toString(16).slice(2);
  }
  if (!native.post) {
    native.post = function (action, params, id) {
      var messageId = id || newMessageId();
      window.TressaBridge.postMessage(JSON.stringify({ id: messageId, action: action, params: params || {} }));
      return messageId;
    };
  }
  if (!native.on) {
    native.on = function (handler) {
      window.addEventListener('TressaNativeMessage', function (event) {
        handler(event.detail);
      });
    };
  }
  if (!native.request) {
    native.request = function (action, params) {
      return new Promise(function (resolve, reject) {
        var messageId = newMessageId();
        while (pending.has(messageId)) messageId = newMessageId();
        var limit = action === 'requestPushPermission' ? 120000 : 10000;
        var entry = { id: messageId, resolve: resolve, reject: reject, timer: 0 };
        entry.timer = setTimeout(function () {
          if (pending.get(messageId) === entry) pending.delete(messageId);
          reject(new Error('Native bridge request timed out: ' + action));
        }, limit);
        pending.set(messageId, entry);
        try {
          native.post(action, params, messageId);
        } catch (error) {
          pending.delete(messageId);
          clearTimeout(entry.timer);
          throw error;
        }
      });
    };
  }
  window.TressaNative = native;
})();
`;
}
