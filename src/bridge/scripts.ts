/**
 * The two scripts the shell evaluates in the page. What they make visible to
 * the page (names, arguments, ids, time-outs, error texts, the DOM event and
 * onNativeMessage) is part of the page contract.
 */

/**
 * Delivers one event object (its JSON text) to the page: a DOM event, and onNativeMessage when the page set one.
 *
 * The script hands the quoted text to the page's delivery function (see INSTALL_DELIVERY). Only where none
 * is installed yet (an event before the bootstrap) does the function after || run; it is no parenthesized
 * function, so the page merely pre-parses it otherwise: a function compiled per event, or the installer's
 * text in every script, cost the round trip 5 to 15 % over a bare call. The page reads the event with
 * JSON.parse of the text rather than as an object literal: a literal would turn a member named "__proto__"
 * into the object's prototype.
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

/**
 * The same delivery for a document known to hold the delivery function for good (see
 * DELIVERY_INSTALLED_POST): a bare call, one event text or an array of them. Without the fallback's
 * function in it the page compiles much less per event: 3 to 5 % of a round trip.
 */
export function buildInstalledDeliveryScript(eventJsonTexts: string | readonly string[]): string {
  return INSTALLED_HEAD + JSON.stringify(eventJsonTexts) + DELIVERY_TAIL;
}

/** The event JSON texts inside a delivery script of one or several events, or null when it is none (for test doubles). */
export function readDeliveryScript(script: string): string[] | null {
  if (!script.endsWith(DELIVERY_TAIL)) return null;
  const body = (head: string) => script.slice(head.length, script.length - DELIVERY_TAIL.length);
  if (script.startsWith(DELIVERY_HEAD)) return [JSON.parse(body(DELIVERY_HEAD)) as string];
  if (script.startsWith(BATCH_HEAD)) return JSON.parse(body(BATCH_HEAD)) as string[];
  if (script.startsWith(INSTALLED_HEAD)) {
    const texts = JSON.parse(body(INSTALLED_HEAD)) as string | string[];
    return typeof texts === 'string' ? [texts] : texts;
  }
  return null;
}

/**
 * What the bootstrap posts on the channel once it has found the delivery function in its document for good
 * (a data property that can be neither written nor redefined): a JSON text that is no object, which no
 * request can be and which the shell would drop unanswered anyway. The shell then delivers to that document
 * without the fallback. A page that posts it itself where no such function is only loses its own answers.
 */
export const DELIVERY_INSTALLED_POST = '"TressaNative:delivery-installed"';

/** The window property that holds the page's delivery function: a plain name, so that no page function (Symbol.for) is asked to find it. */
export const DELIVERY_KEY = '__tressaNativeDeliver';

/**
 * A function expression that installs the page's delivery function once per document (the document-start
 * script and the bootstrap call it) and returns it.
 *
 * It takes JSON.parse, CustomEvent, dispatchEvent and reportError as they are when it runs (from before
 * the page's scripts where a document-start script calls it), so a page that replaces them later changes
 * nothing, and the property can be neither written nor redefined. The function takes one event text (an
 * exception from onNativeMessage reaches the evaluation) or an array of them (each such exception is
 * reported to the page as an uncaught one and the next event still arrives).
 */
export const INSTALL_DELIVERY = `function () {
  var key = '${DELIVERY_KEY}';
  var installed = Object.getOwnPropertyDescriptor(window, key);
  if (installed) return installed.value;
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var Message = CustomEvent;
  var dispatch = window.dispatchEvent;
  var report = typeof reportError === 'function' ? reportError : null;
  var later = setTimeout;
  function deliverOne(text) {
    apply(dispatch, window, [new Message('TressaNativeMessage', { detail: apply(parse, JSON, [text]) })]);
    var bridge = window.TressaBridge;
    if (bridge && typeof bridge.onNativeMessage === 'function') bridge.onNativeMessage(text);
  }
  function deliver(events) {
    if (typeof events === 'string') return deliverOne(events);
    for (var i = 0; i < events.length; i++) {
      try {
        deliverOne(events[i]);
      } catch (error) {
        if (report) apply(report, window, [error]);
        else apply(later, window, [function () { throw error; }]);
      }
    }
  }
  Object.defineProperty(window, key, { value: deliver, writable: false, configurable: false, enumerable: false });
  return deliver;
}`;

// Without an installed function: the event as the page's own JSON.parse, CustomEvent and dispatchEvent give it.
const DELIVER_ONE = `function (text) {
  window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: JSON.parse(text) }));
  if (window.TressaBridge && typeof window.TressaBridge.onNativeMessage === 'function') window.TressaBridge.onNativeMessage(text);
}`;
const DELIVERY_HEAD = `(window.${DELIVERY_KEY} || ${DELIVER_ONE})(`;
const BATCH_HEAD = `(window.${DELIVERY_KEY} || function (texts) {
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
const INSTALLED_HEAD = `window.${DELIVERY_KEY}(`;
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
  (${INSTALL_DELIVERY})();
  // The shell delivers to this document without the fallback once it knows the function is here for good.
  try {
    var delivery = Object.getOwnPropertyDescriptor(window, '${DELIVERY_KEY}');
    if (delivery && !delivery.configurable && !delivery.writable && typeof delivery.value === 'function') {
      window.TressaBridge.postMessage(${JSON.stringify(DELIVERY_INSTALLED_POST)});
    }
  } catch (error) {}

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

/**
 * What the channel script adds in the top document, from before the page's own scripts: it installs the
 * delivery function (INSTALL_DELIVERY), announces the new document, records the user's gestures, and puts POST forms that leave the document's origin through
 * the shell's navigation decision (a POST navigation is never offered to the host's decision).
 *
 * A function expression of `send(kind, text)`, which posts one control message naming this document, and
 * `releaseKey`, the registered symbol under which the shell finds the function that lets a held form go.
 *
 * Forms: the submit event in the capture phase (button, Enter, requestSubmit) and
 * HTMLFormElement.prototype.submit (which fires no event). A POST to the document's own origin goes as it
 * is. Any other POST that would replace the top document is held and named to the shell once the event has
 * been through the page's own handlers (a page that cancels it keeps it for itself); the shell either
 * releases it, and it goes with its body and its submitter, or acts on its address as on a refused link.
 */
export const PAGE_GUARD_SCRIPT = `function (send, releaseKey) {
  if (window.top !== window) return;
  // The guard's own work goes on whatever the installation meets; an event installs it later if need be.
  try { (${INSTALL_DELIVERY})(); } catch (error) {}
  var later = window.setTimeout.bind(window);
  var web = /^https?:$/;
  if (web.test(location.protocol)) send('start', location.href);

  // Taps: a pointer that goes up with no scroll since it went down (Chromium cancels the pointer a scroll
  // takes), a click no pointer made (a key on a link), a key. The start of a touch is no tap: it may be a
  // scroll's. One post per tap or key run; the shell keeps the time it heard of the last one.
  var lastGesture = 0;
  function gesture(event) {
    if (!event.isTrusted) return;
    var now = Date.now();
    if (now - lastGesture < 200) return;
    lastGesture = now;
    send('gesture', '');
  }
  var quiet = { capture: true, passive: true };
  var pressed = {};
  var scrolled = false;
  window.addEventListener('pointerdown', function (event) {
    if (!event.isTrusted) return;
    pressed[event.pointerId] = true;
    scrolled = false;
  }, quiet);
  window.addEventListener('pointercancel', function (event) { delete pressed[event.pointerId]; }, quiet);
  window.addEventListener('scroll', function () { scrolled = true; }, quiet);
  window.addEventListener('pointerup', function (event) {
    var down = pressed[event.pointerId];
    delete pressed[event.pointerId];
    if (down && !scrolled) gesture(event);
  }, quiet);
  window.addEventListener('click', function (event) { if (!event.pointerType) gesture(event); }, quiet);
  window.addEventListener('keydown', function (event) { if (!event.repeat) gesture(event); }, quiet);

  // This document's own navigations out of the web: the Navigation API's navigate event fires for the
  // document's navigations and never for a frame's, so the shell can tell a frame's tel: from the page's.
  try {
    var navigation = window.navigation;
    if (navigation && typeof navigation.addEventListener === 'function') {
      navigation.addEventListener('navigate', function (event) {
        var address = event.destination && event.destination.url;
        if (typeof address === 'string' && !/^https?:/i.test(address)) send('navigate', address);
      });
    }
  } catch (error) {}

  // The form's own accessors: an input named "action" or "method" shadows the form's properties.
  var proto = HTMLFormElement.prototype;
  function read(name, form) { return Object.getOwnPropertyDescriptor(proto, name).get.call(form); }
  var nativeSubmit = proto.submit;
  var held = new Map();
  var nextId = 0;
  function attribute(submitter, name) {
    return submitter && submitter.hasAttribute && submitter.hasAttribute(name) ? submitter : null;
  }
  function leavesFor(form, submitter) {
    var method = attribute(submitter, 'formmethod') ? submitter.formMethod : read('method', form);
    if (String(method).toLowerCase() !== 'post') return null;
    var name = attribute(submitter, 'formtarget') ? submitter.formTarget : read('target', form);
    if (name && !/^_(self|top|parent|blank)$/i.test(name) && document.querySelector('iframe[name="' + CSS.escape(name) + '"], frame[name="' + CSS.escape(name) + '"]')) return null;
    var action = attribute(submitter, 'formaction') ? submitter.formAction : read('action', form);
    var url;
    try { url = new URL(action, document.baseURI); } catch (e) { return null; }
    if (!web.test(url.protocol) || url.origin === location.origin) return null;
    return url.href;
  }
  function hold(form, submitter, address) {
    var id = String(++nextId);
    held.set(id, { form: form, submitter: submitter });
    send('form', JSON.stringify({ id: id, url: address }));
  }
  function release(id) {
    var entry = held.get(String(id));
    if (!entry) return;
    held.delete(String(id));
    var form = entry.form;
    var submitter = entry.submitter;
    var undo = [];
    // form.submit() knows no submitter: its overrides and its name/value pair go on the form meanwhile.
    if (submitter) {
      [['formaction', 'action'], ['formmethod', 'method'], ['formenctype', 'enctype'], ['formtarget', 'target']].forEach(function (pair) {
        if (!submitter.hasAttribute(pair[0])) return;
        var before = form.getAttribute(pair[1]);
        form.setAttribute(pair[1], submitter.getAttribute(pair[0]));
        undo.push(function () { if (before === null) form.removeAttribute(pair[1]); else form.setAttribute(pair[1], before); });
      });
      if (submitter.name) {
        var input = document.createElement('input');
        input.type = 'hidden';
        input.name = submitter.name;
        input.value = submitter.value;
        form.appendChild(input);
        undo.push(function () { input.remove(); });
      }
    }
    try {
      nativeSubmit.call(form);
    } finally {
      undo.forEach(function (step) { step(); });
    }
  }
  Object.defineProperty(window, releaseKey, { value: release });
  proto.submit = function submit() {
    var address = leavesFor(this, null);
    if (address === null) return nativeSubmit.call(this);
    hold(this, null, address);
  };
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    var submitter = event.submitter || null;
    var address = leavesFor(form, submitter);
    if (address === null) return;
    var cancelled = false;
    var cancel = event.preventDefault;
    event.preventDefault = function () { cancelled = true; return cancel.call(event); };
    cancel.call(event);
    later(function () { if (!cancelled) hold(form, submitter, address); }, 0);
  }, true);
}`;
