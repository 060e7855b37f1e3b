// The demo site's use of the shell bridge. Everything here is what a real
// page would do: listen for events, call window.TressaNative.request, and
// send signed requests to its own server.
(function () {
  'use strict';
  var events = (window.demoEvents = []);
  var eventsBox = document.getElementById('events');

  window.addEventListener('TressaNativeMessage', function (event) {
    var detail = event.detail || {};
    events.push(detail);
    if (detail.event === 'app:ready') markInShell();
    if (eventsBox) {
      eventsBox.textContent = events
        .map(function (e, i) { return i + 1 + '. ' + e.event + (e.event === 'bridge:response' ? ' #' + (e.data && e.data.id) : ''); })
        .join('\n');
    }
  });

  function markInShell() {
    var badge = document.getElementById('shell-badge');
    if (badge) badge.textContent = document.documentElement.classList.contains('is-native-app-shell') ? 'inside the Zorvik shell' : 'in a browser';
    var safeArea = document.getElementById('safe-area');
    if (safeArea) {
      var style = document.documentElement.style;
      safeArea.textContent = ['top', 'right', 'bottom', 'left']
        .map(function (edge) { return edge + ' ' + (style.getPropertyValue('--app-safe-area-' + edge) || '?'); })
        .join(' · ');
    }
  }

  var actions = [
    ['getAppInfo'], ['getDeviceFingerprint'], ['getSecuritySnapshot'], ['getPushToken'], ['requestPushPermission'],
    ['getInitialPushMessage'], ['clearPushNotifications'], ['getAdjustIds'], ['getSafeAreaInsets'],
    ['signPayload', { path: '/api/signed', method: 'POST', body: '{}' }],
    ['openDeeplink', { url: 'zorvik://promo/summer?ref=demo' }], ['reload'], ['noSuchAction'],
  ];
  var box = document.getElementById('actions');
  var result = document.getElementById('action-result');
  if (box) {
    actions.forEach(function (entry) {
      var button = document.createElement('button');
      button.textContent = entry[0];
      button.id = 'action-' + entry[0];
      button.addEventListener('click', function () {
        if (!window.TressaNative) { result.textContent = 'Not inside the shell.'; return; }
        result.textContent = entry[0] + ' …';
        window.TressaNative.request(entry[0], entry[1]).then(
          function (value) { result.textContent = entry[0] + ' → ' + JSON.stringify(value, null, 2); },
          function (error) { result.textContent = entry[0] + ' failed: ' + error.message; }
        );
      });
      box.appendChild(button);
    });
  }

  // Signs the body with the shell, sends exactly the signed bytes, shows the server's verdict.
  window.demoSendSigned = function (body, tamper) {
    var path = '/api/signed';
    return window.TressaNative.request('signPayload', { path: path, method: 'post', body: body }).then(function (answer) {
      var sent = tamper ? body.slice(0, -1) + (body.slice(-1) === 'x' ? 'y' : 'x') : body;
      return fetch(path, { method: 'POST', headers: Object.assign({ 'content-type': 'application/json' }, answer.headers), body: sent })
        .then(function (response) { return response.json(); });
    });
  };
  function wireSigned(id, tamper) {
    var button = document.getElementById(id);
    if (!button) return;
    button.addEventListener('click', function () {
      var out = document.getElementById('signed-result');
      if (!window.TressaNative) { out.textContent = 'Not inside the shell.'; return; }
      window.demoSendSigned(document.getElementById('signed-body').value, tamper).then(
        function (verdict) { out.textContent = (verdict.ok ? 'Verified: ' : 'Rejected: ') + verdict.reason; },
        function (error) { out.textContent = 'Failed: ' + error.message; }
      );
    });
  }
  wireSigned('send-signed', false);
  wireSigned('send-tampered', true);
})();
