// A site of your own: inside the app, TressaBridge is there from the start and
// window.TressaNative once the shell has sent "app:ready".
(function () {
  // Without the channel the function ends here: the page keeps its own text and the ask button
  // gets no handler.
  if (!window.TressaBridge) return;
  document.getElementById('where').textContent = 'inside the Zorvik app';
  var started = false;
  window.addEventListener('TressaNativeMessage', function (event) {
    // A second app:ready must not run start again, since that would add another click listener and
    // send each permission request twice.
    if (started || !event.detail || event.detail.event !== 'app:ready') return;
    started = true;
    document.getElementById('where').textContent = 'inside the Zorvik app · ' + event.detail.data.environment;
    start(window.TressaNative);
  });

  function start(native) {
    // Promise.all keeps the order of the requests, which the indexes below rely on; if one request
    // rejects, no facts are drawn.
    Promise.all([native.request('getAppInfo'), native.request('getSecuritySnapshot'), native.request('getPushToken')]).then(function (answers) {
      var app = answers[0], integrity = answers[1], push = answers[2];
      show([
        ['App', app.appName + ' ' + app.version + ' (build ' + app.buildNumber + ')'],
        ['Device', integrity.rooted ? 'rooted' : 'not rooted'],
        ['Push', push.token ? 'token received' : 'no token yet'],
        ['Permission', push.permission],
      ]);
    });
    document.getElementById('ask').addEventListener('click', function () {
      native.request('requestPushPermission').then(function (state) {
        document.getElementById('permission').textContent = 'Permission: ' + state.permission;
      });
    });
  }

  function show(rows) {
    var list = document.getElementById('facts');
    // The old rows go first, so calling show again replaces the list. Values are set as
    // textContent, so markup in them stays plain text.
    list.innerHTML = '';
    rows.forEach(function (row) {
      var term = document.createElement('dt');
      term.textContent = row[0];
      var value = document.createElement('dd');
      value.textContent = row[1];
      list.append(term, value);
    });
  }
})();
