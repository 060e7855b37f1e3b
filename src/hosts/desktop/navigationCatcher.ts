// In the top document: every navigation of it that Chromium would not route through the network
// interception (tel:, intent:, zorvik:, about:, blob:, data:, a new window), held back in the page
// and reported to the shell through the `__zorvikNavigate` binding, so that the policy decides first.
// In a frame: its own navigations to another app's scheme, held back and reported as the frame's.
//
// What Chromium 156 gives a document-start listener on `navigation` (Navigation API), recorded with
// the hostile site's /script/navigations page (test/navigation-attacks.test.ts):
//   location.href / location.replace / top.location from a same-origin frame / a form GET or POST
//   (its submit button) / meta refresh → one `navigate` event in the top document, before the browser
//   is asked, with destination.sameDocument false and cancelable true, also for tel:, zorvik:, about:,
//   blob: and data: (a data: address is refused by Chromium afterwards anyway);
//   history.pushState and '#' links → sameDocument true; back and forward → navigationType 'traverse'.
// preventDefault there ends the navigation in the renderer: no Page.frameRequestedNavigation, no
// request, and no external-protocol prompt (a tel: that reaches Chromium opens a modal prompt that
// swallows every later tap, on the next documents too). Web addresses are left to the network
// interception, which holds GET and POST documents alike at the request, except a secure page's form
// to plain http: Chromium answers that with its own "Form is not secure" page before any request
// (Android's web view has no such page), so the form is held here and sent by the shell.
// A POST form's navigate event carries formData, and its sourceElement is the submitter (the form
// itself, or none, when the page calls submit()); `new Response(formData)` writes the multipart body
// with its boundary as Chromium would send it.
// A frame's own script or meta-refresh navigation fires the same event in the frame. An iframe's first
// address (its src) fires none: Chromium drops an iframe of tel: itself, with no prompt (noExternalApps.ts).

/** In the top document: link activations, window.open and every other navigation to an address Chromium would not route through the network. */
export const NAVIGATION_CATCHER = `(function () {
  var report = window.__zorvikNavigate;
  if (window.top !== window) {
    // A frame's own navigation to another app's scheme is refused by the policy; held here, it never reaches
    // Chromium's prompt either. Its web, about:, data: and blob: loads are the web view's own.
    var frameNavigation = window.navigation;
    if (frameNavigation && typeof frameNavigation.addEventListener === 'function') {
      frameNavigation.addEventListener('navigate', function (event) {
        var url = event.destination.url;
        if (event.destination.sameDocument || event.navigationType === 'traverse' || !event.cancelable) return;
        if (/^(https?|about|data|blob|javascript):/i.test(url)) return;
        event.preventDefault();
        report(url, false);
      });
    }
    return;
  }
  function isWeb(href) { return /^https?:/i.test(href); }
  // Bubble phase on window, so that a page that handles the click itself keeps it.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.hasAttribute('href'))) node = node.parentElement;
    if (!node) return;
    var href = node.href;
    if (/^javascript:/i.test(href)) return;
    var newWindow = node.target && node.target !== '_self' && node.target !== '_top' && node.target !== '_parent';
    if (isWeb(href) && !newWindow) return;
    event.preventDefault();
    report(href, !!newWindow);
  }, false);
  // A blank window is left to the browser: the address it is given later is decided there.
  var open = window.open;
  window.open = function (url) {
    if (url === undefined || url === null || url === '') return open.apply(window, arguments);
    var href;
    try { href = new URL(String(url), location.href).href; } catch (e) { return null; }
    report(href, true);
    return null;
  };
  // Registered before any script of the page runs, so the page's own listeners come after it.
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      var destination = event.destination;
      if (destination.sameDocument || event.navigationType === 'traverse' || !event.cancelable) return;
      if (!isWeb(destination.url)) {
        event.preventDefault();
        report(destination.url, false);
        return;
      }
      // Chromium puts its "Form is not secure" page in place of a secure page's form sent over plain http,
      // before any request: the shell sends the form itself once the policy has decided.
      var form = formOf(event);
      if (!form || location.protocol !== 'https:' || !/^http:/i.test(destination.url)) return;
      event.preventDefault();
      var url = destination.url;
      if (!event.formData) { report(url, false); return; }
      postOf(event.formData, form).then(function (post) { report(url, false, post); }, function () { report(url, false); });
    });
  }
  var Body = window.Response, Params = window.URLSearchParams, toBase64 = window.btoa, fromCode = String.fromCharCode;
  /** The form a navigation submits (the submitter's or the form itself), or null for any other navigation. */
  function formOf(event) {
    var source = event.sourceElement;
    if (event.formData && !source) return { enctype: 'application/x-www-form-urlencoded' };
    if (!source) return null;
    if (source.tagName === 'FORM') return { enctype: source.enctype };
    if (source.form && (source.type === 'submit' || source.type === 'image')) {
      return { enctype: source.hasAttribute('formenctype') ? source.formEnctype : source.form.enctype };
    }
    return null;
  }
  /** The body a form sends in its own encoding: urlencoded, text/plain, or multipart with its files. */
  function postOf(data, form) {
    var type = form.enctype, body;
    if (type === 'multipart/form-data') {
      var response = new Body(data);
      type = response.headers.get('content-type');
      body = response.arrayBuffer();
    } else {
      var pairs = [];
      data.forEach(function (value, name) { pairs.push([name, typeof value === 'string' ? value : value.name]); });
      var text = type === 'text/plain'
        ? pairs.map(function (pair) { return pair[0] + '=' + pair[1] + '\\r\\n'; }).join('')
        : new Params(pairs).toString();
      if (type !== 'text/plain') type = 'application/x-www-form-urlencoded';
      body = new Body(text).arrayBuffer();
    }
    return body.then(function (buffer) {
      var bytes = new Uint8Array(buffer), binary = '';
      for (var i = 0; i < bytes.length; i += 8192) binary += fromCode.apply(null, bytes.subarray(i, i + 8192));
      return { contentType: type, body: toBase64(binary) };
    });
  }
})();`;
