// The shell's newer features as a site uses them: the Web Share API, the network and recovery events.
(function () {
  'use strict';
  var shell = window.ZorvikPageClient;
  var log = (window.featureLog = []);
  function show(id, text) {
    var box = document.getElementById(id);
    if (box) box.textContent = text;
    log.push(id + ': ' + text);
  }

  // navigator.share comes with the shell's bootstrap, after the page's load: look again once it is ready.
  shell.whenReady().then(function () {
    show('share-result', 'navigator.share: ' + (typeof navigator.share === 'function' ? 'available' : 'missing') +
      ' · files: ' + (navigator.canShare && navigator.canShare({ files: [new File(['x'], 'a.txt', { type: 'text/plain' })] }) ? 'yes' : 'no'));
  }, function () {
    show('share-result', 'navigator.share: ' + (typeof navigator.share === 'function' ? 'the browser\u2019s' : 'missing'));
  });

  function share(data) {
    if (!navigator.share) return show('share-result', 'navigator.share: missing');
    navigator.share(data).then(
      function () { show('share-result', 'shared'); },
      function (error) { show('share-result', error.name + ': ' + error.message); }
    );
  }
  document.getElementById('share-link').addEventListener('click', function () {
    share({ title: document.title, text: 'Zorvik deals', url: location.href });
  });
  document.getElementById('share-files').addEventListener('click', function () {
    share({ files: [new File(['x'], 'a.txt', { type: 'text/plain' })] });
  });

  shell.getAppInfo().then(function (info) {
    show('webview-result', 'Android System WebView ' + (info.webViewVersion || 'of unknown version'));
  }, function (error) {
    show('webview-result', error.message);
  });

  // The sign-in runs in the user's browser and comes back to the app's scheme with a code (checked against the state).
  document.getElementById('sign-in').addEventListener('click', function () {
    var state = Math.random().toString(16).slice(2);
    var returnUrl = 'zorvik://auth/done';
    var start = location.origin + '/idp?return=' + encodeURIComponent(returnUrl) + '&state=' + state;
    show('sign-in-result', 'signing in…');
    shell.openAuthSession(start, returnUrl).then(function (reached) {
      if (reached === 'cancelled') return show('sign-in-result', 'cancelled');
      var query = new URLSearchParams(reached.slice(reached.indexOf('?') + 1));
      if (query.get('state') !== state) return show('sign-in-result', 'refused: the state does not match');
      show('sign-in-result', query.get('code') ? 'signed in with code ' + query.get('code') : 'refused: ' + query.get('error'));
    }, function (error) {
      show('sign-in-result', 'failed: ' + error.message);
    });
  });

  shell.on('app:network', function (change) {
    show('network-result', change.online ? 'online again' : 'offline');
  });
  shell.on('app:recovered', function (recovery) {
    show('recovery-result', 'reloaded after ' + recovery.reason);
  });
})();
