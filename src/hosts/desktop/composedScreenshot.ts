import { writeFile } from 'node:fs/promises';
import { buildOverlayBundle } from './overlayBundle';
import type { Preview } from './preview';

/**
 * A screenshot as the phone shows it: the page, and over it the native screens drawn again in a page of
 * their own, where no style, top-layer element, view transition or document change of the site's reaches
 * (on a phone they are views above the web view). A page that hides or shrinks the screens drawn inside it
 * cannot change this picture, as it cannot change the window the user sees (ScreensWindow.ts).
 */
export async function phoneScreenshot(preview: Preview, timeoutMs = 10000): Promise<Buffer> {
  const site = await preview.page.screenshot({ timeout: timeoutMs });
  const snapshot = preview.screens?.lastSnapshot ?? null;
  if (!snapshot) return site;
  const viewport = preview.page.viewportSize() ?? preview.device.viewport;
  // The page's screenshot is in device pixels; the composing page has the same size and density.
  const scale = site.readUInt32BE(16) / viewport.width;
  const composing = await preview.browser.newContext({ viewport, deviceScaleFactor: scale > 0 ? scale : 1 });
  try {
    const page = await composing.newPage();
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"><title>Zorvik</title><style>html,body{margin:0;height:100%;overflow:hidden}' +
        'img{position:fixed;inset:0;width:100vw;height:100vh;display:block}</style></head>' +
        `<body><img alt="" src="data:image/png;base64,${site.toString('base64')}"></body></html>`,
    );
    await page.evaluate(await buildOverlayBundle());
    // A string: the preview's runtime (tsx) would compile a function with helpers the page lacks.
    await page.evaluate(
      `(function (snapshot) { window.__zorvikOverlay.render(snapshot); return new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { done(1); }); }); }); })(${JSON.stringify(snapshot)})`,
    );
    return await page.screenshot({ timeout: timeoutMs, animations: 'disabled' });
  } finally {
    await composing.close().catch(() => {});
  }
}

/** Writes `phoneScreenshot` to a file. */
export async function writePhoneScreenshot(preview: Preview, path: string, timeoutMs?: number): Promise<void> {
  await writeFile(path, await phoneScreenshot(preview, timeoutMs));
}
