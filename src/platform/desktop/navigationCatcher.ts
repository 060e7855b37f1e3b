// In the top document: every navigation of it that Chromium would not route through the network
// interception (tel:, intent:, zorvik:, about:, blob:, data:, a new window), held back in the page
// and reported to the shell through the `__zorvikNavigate` binding, so that the policy decides first.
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
// interception, which holds GET and POST documents alike at the request.

/** In the top document: link activations, window.open and every other navigation to an address Chromium would not route through the network. */
export const NAVIGATION_CATCHER = `(function () {
  if (window.top !== window) return;
  var report = window.__zorvikNavigate;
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
      if (isWeb(destination.url)) return;
      event.preventDefault();
      report(destination.url, false);
    });
  }
})();`;
