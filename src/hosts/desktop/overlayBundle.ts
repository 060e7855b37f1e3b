import { build } from 'esbuild';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');

let bundled: Promise<string> | null = null;

/** Bundles the native screens with react-native-web into one script for the preview's pages; once per process. */
export function buildOverlayBundle(): Promise<string> {
  bundled ??= bundleScreens();
  return bundled;
}

async function bundleScreens(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(__dirname, 'overlay/entry.tsx')],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext', 'main'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    loader: { '.png': 'dataurl', '.js': 'jsx' },
    define: { __DEV__: 'false', global: 'globalThis', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    logLevel: 'silent',
  });
  return wrapWithLoader(result.outputFiles[0]!.text);
}

/**
 * Runs in the screens' own isolated world (see ScreensOverlay): the page's scripts share the DOM but not
 * this world's globals. What the page can reach is one host element; what it cannot:
 * - its looks: the host's styles are `:host` rules with !important in a closed shadow root, which win over
 *   every rule of the page, its inline style included; inside, the screens' layer sits in the top layer
 *   (a manual popover), above any z-index, and goes back on top when the page puts something of its own
 *   there; while a screen takes taps and the page has a modal dialog open (which would make everything
 *   else inert), the layer is a modal dialog itself, the topmost, until one of the two goes away;
 * - the screens themselves: they are drawn in a frame (about:blank) inside that shadow root, a document of
 *   their own: no style, listener, `window.find` or layout probe of the page's document reaches into it,
 *   and the page's window does not list it among its frames;
 * - its place: removed, moved or given attributes (inert, hidden, …), it is put back as it was.
 * While a screen shows, the page's own elements (the body's children, and the root's other children but the host)
 * are aria-hidden, and a Tab that would land in the page goes back into the screens, as the phone keeps its
 * covered web view from readers and focus. Not `inert`: that would also change what the page itself sees (its
 * own focus() calls failing under the splash, window.find missing its own text), which the phone leaves alone.
 * The loader clears only what it hid. The screens' document carries their language, the frame and its document
 * a title; with no screen up the layer is inert (an empty frame is nothing to visit).
 * Covers the new document with a white curtain as soon as it has a root element, and starts the screens
 * once it has a head.
 */
function wrapWithLoader(bundle: string): string {
  return `(function () {
  if (window.top !== window) return;
  var host = document.createElement('zorvik-shell-screens');
  var root = host.attachShadow({ mode: 'closed' });
  var look = document.createElement('style');
  look.textContent = ':host{all:initial!important;display:block!important;position:fixed!important;inset:0!important;' +
    'width:auto!important;height:auto!important;max-width:none!important;max-height:none!important;min-width:0!important;min-height:0!important;' +
    'margin:0!important;padding:0!important;border:0!important;outline:0!important;background:transparent!important;overflow:hidden!important;' +
    'z-index:2147483647!important;opacity:1!important;visibility:visible!important;transform:none!important;filter:none!important;' +
    'clip-path:none!important;mask:none!important;pointer-events:none!important;content-visibility:visible!important;}' +
    'dialog{position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:0;outline:0;' +
    'background:transparent;overflow:hidden;pointer-events:none;color-scheme:normal;}dialog::backdrop{background:transparent;}' +
    'iframe{position:absolute;inset:0;width:100%;height:100%;border:0;margin:0;padding:0;display:block;background:transparent;color-scheme:normal;pointer-events:none;}' +
    '.screens{position:absolute;inset:0;display:flex;pointer-events:none;}.curtain{position:absolute;inset:0;background:#fff;}';
  root.appendChild(look);
  var layer = document.createElement('dialog');
  layer.setAttribute('popover', 'manual');
  root.appendChild(layer);
  layer.inert = true;
  // Chromium's own error page takes no frames (creating one there stalls the renderer) and runs no site
  // script: there the screens draw straight into the shadow root.
  var frame = location.protocol === 'chrome-error:' ? null : document.createElement('iframe');
  var plain = null;
  if (frame) {
    layer.appendChild(frame);
  } else {
    plain = document.createElement('section');
    plain.className = 'screens';
    layer.appendChild(plain);
  }
  var curtain = document.createElement('div');
  curtain.className = 'curtain';
  layer.appendChild(curtain);
  if (frame) frame.title = 'Zorvik';
  var frameDocument = null;
  var interactive = false;
  var language = '';
  var madeHidden = [];
  var tabbing = false;
  var mount = {
    host: root,
    curtain: curtain,
    frame: frame,
    /** Where the screens go: the frame's body (a new one each time the frame was taken out and put back), or the shadow root's own element. */
    place: function () { return frame ? frame.contentDocument && frame.contentDocument.body : plain; },
    /** What holds the screens' elements, for finding them. */
    scope: function () { return frame ? frame.contentDocument : layer; },
    /** A screen shows (value) or not; lang is the language of its texts. */
    setInteractive: function (value, lang) {
      var changed = value !== interactive;
      interactive = value;
      if (typeof lang === 'string') language = lang;
      if (frame) frame.style.pointerEvents = value ? 'auto' : 'none';
      mark();
      coverPage();
      // Showing the layer (a dialog) runs the dialog focusing steps: a screen that comes up takes the keyboard
      // from whatever the page had focused.
      if (changed) raise();
    },
  };
  function mark() {
    // With no screen up, the layer (a fading screen included) is neither read nor focused.
    layer.inert = !interactive;
    var target = frame ? frame.contentDocument && frame.contentDocument.documentElement : plain;
    if (target && language && target.getAttribute('lang') !== language) target.setAttribute('lang', language);
  }
  function coverPage() {
    var root = document.documentElement;
    if (!interactive) {
      for (var i = 0; i < madeHidden.length; i++) madeHidden[i].removeAttribute('aria-hidden');
      madeHidden = [];
      return;
    }
    if (!root) return;
    for (var child = root.firstElementChild; child; child = child.nextElementSibling) {
      if (child === host || child.tagName === 'HEAD') continue;
      // Chromium ignores aria-hidden on the body itself: its children carry it.
      if (child === document.body) {
        for (var inner = child.firstElementChild; inner; inner = inner.nextElementSibling) hide(inner);
      } else {
        hide(child);
      }
    }
  }
  function hide(element) {
    if (element.getAttribute('aria-hidden') === 'true') return;
    element.setAttribute('aria-hidden', 'true');
    madeHidden.push(element);
  }
  // Focus moves as the Tab key's default action, before any task runs: a focus change in that window is the keyboard's.
  function noteKey(event) {
    if (event.key !== 'Tab') return;
    tabbing = true;
    setTimeout(function () { tabbing = false; }, 0);
  }
  function keepFocus(event) {
    // Inside the shadow root the target is the host itself.
    if (!interactive || !tabbing || event.target === host) return;
    enterScreens();
  }
  function enterScreens() {
    if (frame) {
      if (frame.contentWindow) frame.contentWindow.focus();
    } else {
      plain.tabIndex = -1;
      plain.focus();
    }
  }
  window.__zorvikOverlayHost = mount;
  var started = false;
  function prepare(doc) {
    doc.documentElement.setAttribute('style', 'height:100%;background:transparent;');
    if (doc.head && !doc.title) doc.title = 'Zorvik';
    doc.addEventListener('keydown', noteKey, true);
    if (doc.body) doc.body.setAttribute('style', 'margin:0;height:100%;overflow:hidden;background:transparent;');
  }
  function raise() {
    if (!host.isConnected) return;
    // The page's modal dialog or full-screen element (the page's document cannot see into the shadow root).
    var modal = interactive && document.querySelector(':modal') !== null;
    try {
      if (layer.matches(':modal')) layer.close();
      if (layer.matches(':popover-open')) layer.hidePopover();
      if (modal) layer.showModal();
      else layer.showPopover();
    } catch (e) {
      // Not connected yet, or the page's document is going away.
    }
  }
  function step() {
    if (document.documentElement && (!host.isConnected || host.parentNode !== document.documentElement)) {
      document.documentElement.appendChild(host);
      raise();
    }
    // The page's body arrives (or is replaced) while a screen shows.
    if (interactive) coverPage();
    if (frame && host.isConnected && frame.contentDocument && frame.contentDocument !== frameDocument) {
      // A frame taken out of the document loses its document: the screens start again in the new one.
      frameDocument = frame.contentDocument;
      prepare(frameDocument);
      mount.setInteractive(interactive);
      if (started && window.__zorvikOverlay) window.__zorvikOverlay.remount();
    }
    if (!started && document.head && (frameDocument || !frame)) {
      started = true;
      runScreens();
    }
    return started;
  }
  function keepAttributes() {
    for (var i = host.attributes.length - 1; i >= 0; i--) host.removeAttribute(host.attributes[i].name);
  }
  function runScreens() {
${bundle}
  }
  new MutationObserver(step).observe(document, { childList: true, subtree: true });
  new MutationObserver(keepAttributes).observe(host, { attributes: true });
  // The page's own popover or dialog opened or closed (the layer's own toggles stay in the shadow root).
  window.addEventListener('toggle', function () { setTimeout(raise, 0); }, true);
  document.addEventListener('fullscreenchange', function () { setTimeout(raise, 0); }, true);
  document.addEventListener('DOMContentLoaded', step, { once: true });
  window.addEventListener('keydown', noteKey, true);
  window.addEventListener('focusin', keepFocus, true);
  step();
})();`;
}
