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
 * Runs in the screens' own isolated world (see ScreensOverlay): the page's
 * scripts share the DOM but not this world's globals, and the screens sit in a
 * closed shadow root, so the page can neither read them nor dispatch into them.
 * Covers the new document with a white curtain as soon as it has a root
 * element, and starts the screens once it has a head.
 */
function wrapWithLoader(bundle: string): string {
  return `(function () {
  if (window.top !== window) return;
  var host = document.createElement('zorvik-shell-screens');
  host.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block;');
  var root = host.attachShadow({ mode: 'closed' });
  var curtain = document.createElement('div');
  curtain.setAttribute('style', 'position:absolute;inset:0;background:#fff;');
  root.appendChild(curtain);
  window.__zorvikOverlayHost = { host: root, curtain: curtain };
  var started = false;
  function step() {
    if (!host.isConnected && document.documentElement) document.documentElement.appendChild(host);
    if (!started && document.head) {
      started = true;
      runScreens();
    }
    return started;
  }
  function runScreens() {
${bundle}
  }
  // Also puts the screens back when the page removes them (a phone's native views cannot be removed by the page).
  new MutationObserver(step).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', step, { once: true });
  step();
})();`;
}
