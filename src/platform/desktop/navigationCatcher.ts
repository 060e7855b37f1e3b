// In the top document: link activations and window.open to addresses that
// Chromium would not route through the network (tel:, intent:, zorvik:, a new
// window), reported to the shell through the `__zorvikNavigate` binding.

/** In the top document: link activations and window.open to addresses Chromium would not route through the network. */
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
})();`;
