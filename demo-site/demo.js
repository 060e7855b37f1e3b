// The demo site's use of the shell, through the page client (window.ZorvikPageClient):
// typed calls, events, and signed requests to its own server.
(function () {
  'use strict';
  var shell = window.ZorvikPageClient;
  var events = (window.demoEvents = []);
  var eventsBox = document.getElementById('events');

  // Every event in arrival order, for the page and for the tests; the box shows the latest, once a frame.
  var drawPending = false;
  window.addEventListener('TressaNativeMessage', function (event) {
    events.push(event.detail || {});
    // The event is stored before this check, so a page without the box still fills demoEvents, and
    // a burst of events shares one pending frame.
    if (!eventsBox || drawPending) return;
    drawPending = true;
    requestAnimationFrame(function () {
      drawPending = false;
      // With 45 events, first is 15 and the box lists numbers 16 to 45.
      var first = Math.max(0, events.length - 30);
      eventsBox.textContent = events
        .slice(first)
        .map(function (e, i) { return first + i + 1 + '. ' + e.event + (e.event === 'bridge:response' ? ' #' + (e.data && e.data.id) : ''); })
        .join('\n');
    });
  });

  var badge = document.getElementById('shell-badge');
  // Before the shell's bootstrap isInShell() is still false: whenReady waits for it, and rejects at once in a browser.
  if (badge) badge.textContent = 'waiting for the shell…';
  shell.whenReady().then(
    function (ready) {
      if (badge) badge.textContent = 'inside the Zorvik shell · ' + ready.environment;
      var safeArea = document.getElementById('safe-area');
      if (safeArea) {
        var style = document.documentElement.style;
        // The edges come from CSS custom properties set inline on the root element; one that is
        // not set reads as an empty string and shows as "?".
        safeArea.textContent = ['top', 'right', 'bottom', 'left']
          .map(function (edge) { return edge + ' ' + (style.getPropertyValue('--app-safe-area-' + edge) || '?'); })
          .join(' · ');
      }
    },
    function () {
      if (badge) badge.textContent = 'in a browser';
    }
  );

  var actions = {
    getAppInfo: function () { return shell.getAppInfo(); },
    getDeviceFingerprint: function () { return shell.getDeviceFingerprint(); },
    getSecuritySnapshot: function () { return shell.getSecuritySnapshot(); },
    getPushToken: function () { return shell.getPushToken(); },
    requestPushPermission: function () { return shell.requestPushPermission(); },
    getInitialPushMessage: function () { return shell.getInitialPushMessage(); },
    clearPushNotifications: function () { return shell.clearPushNotifications(); },
    getAdjustIds: function () { return shell.getAdjustIds(); },
    getSafeAreaInsets: function () { return shell.getSafeAreaInsets(); },
    signPayload: function () { return shell.signPayload({ path: '/api/signed', method: 'POST', body: '{}' }); },
    openDeeplink: function () { return shell.openDeeplink('zorvik://promo/summer?ref=demo'); },
    reload: function () { return shell.reload(); },
    noSuchAction: function () { return shell.call('noSuchAction'); },
  };
  var box = document.getElementById('actions');
  var result = document.getElementById('action-result');
  if (box) {
    // A key serves as label, button id and lookup name, so getAppInfo gives action-getAppInfo, and
    // renaming a key changes that id too.
    Object.keys(actions).forEach(function (name) {
      var button = document.createElement('button');
      button.textContent = name;
      button.id = 'action-' + name;
      button.addEventListener('click', function () {
        result.textContent = name + ' …';
        // Every entry has to return a promise for this to work. The buttons share one result box,
        // so with two calls in flight the one that settles last stays on show.
        actions[name]().then(
          function (value) { result.textContent = name + ' → ' + JSON.stringify(value, null, 2); },
          function (error) { result.textContent = name + ' failed: ' + error.message; }
        );
      });
      box.appendChild(button);
    });
  }

  // Signs the body with the shell, sends exactly the signed bytes, shows the server's verdict.
  window.demoSendSigned = function (body, tamper) {
    var path = '/api/signed';
    return shell.signPayload({ path: path, method: 'post', body: body }).then(function (answer) {
      // Tampering swaps the last character after signing, so the headers belong to a different
      // body: "{}" is sent as "{x". A body that already ends in x gets y instead, which keeps the
      // change real, and an empty body is sent as "x".
      var sent = tamper ? body.slice(0, -1) + (body.slice(-1) === 'x' ? 'y' : 'x') : body;
      // A reply that is not JSON rejects here, and the caller sees it as a failure, not as a
      // verdict.
      return fetch(path, { method: 'POST', headers: Object.assign({ 'content-type': 'application/json' }, answer.headers), body: sent })
        .then(function (response) { return response.json(); });
    });
  };
  function wireSigned(id, tamper) {
    var button = document.getElementById(id);
    if (!button) return;
    button.addEventListener('click', function () {
      var out = document.getElementById('signed-result');
      // The body is read at click time, so edits made since the page loaded are signed. A request
      // the server turns down still resolves, with ok false; the second handler gets errors from
      // signing, the network or parsing.
      window.demoSendSigned(document.getElementById('signed-body').value, tamper).then(
        function (verdict) { out.textContent = (verdict.ok ? 'Verified: ' : 'Rejected: ') + verdict.reason; },
        function (error) { out.textContent = 'Failed: ' + error.message; }
      );
    });
  }
  wireSigned('send-signed', false);
  wireSigned('send-tampered', true);
})();
