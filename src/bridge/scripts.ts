/** The two scripts the shell evaluates in the page. Their texts are part of the page contract. */

/** Delivers one event object (its JSON text) to the page: a DOM event, and onNativeMessage when the page set one. */
export function buildDeliveryScript(eventJsonText: string): string {
  const quoted = JSON.stringify(eventJsonText);
  return (
    '(function () {\n' +
    `  var detail = ${eventJsonText};\n` +
    "  window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: detail }));\n" +
    "  if (window.TressaBridge && typeof window.TressaBridge.onNativeMessage === 'function') {\n" +
    `    window.TressaBridge.onNativeMessage(${quoted});\n` +
    '  }\n' +
    '})();\n'
  );
}

/** Marks the document as running in the shell, publishes the safe area and defines window.TressaNative. */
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
        var limit = action === 'requestPushPermission' ? 120000 : 10000;
        var timer = setTimeout(function () {
          window.removeEventListener('TressaNativeMessage', handleResponse);
          reject(new Error('Native bridge request timed out: ' + action));
        }, limit);
        function handleResponse(event) {
          var detail = event.detail;
          if (!detail || detail.event !== 'bridge:response' || !detail.data || detail.data.id !== messageId) {
            return;
          }
          clearTimeout(timer);
          window.removeEventListener('TressaNativeMessage', handleResponse);
          if (detail.data.ok) {
            resolve(detail.data.result);
          } else {
            reject(new Error(detail.data.error || 'Native bridge request failed'));
          }
        }
        window.addEventListener('TressaNativeMessage', handleResponse);
        native.post(action, params, messageId);
      });
    };
  }
  window.TressaNative = native;
  // A page script loaded after app:ready (a lazy chunk) reads readiness from here.
  if (!window.__tressaReadyListener) {
    window.__tressaReadyListener = true;
    window.addEventListener('TressaNativeMessage', function (event) {
      var detail = event.detail;
      if (detail && detail.event === 'app:ready' && detail.data) {
        window.TressaNativeReady = detail.data;
        root.dataset.nativeAppReady = 'true';
      }
    });
  }
})();
`;
}
