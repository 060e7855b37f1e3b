/*
 * Times how soon the shell handles a page's navigation when large bridge messages were posted just
 * before it. A headless preview is started and polled until ready; then the navigation delegate
 * and bridge.answer are wrapped to add a timestamp to marks before passing the call on. Each of
 * three rounds posts the same JSON three times, changes the address, and prints the marks relative
 * to the page's clock reading.
 */
import { startPreview } from '../src/platform/desktop/preview';
async function main() {
  const preview = await startPreview({ headless: true, slowAssetMs: 1 });
  while (preview.app.home.snapshot().shellState !== 'ready') await new Promise((r) => setTimeout(r, 20));
  const view = preview.webView as any;
  const delegate = view.delegate;
  const marks: [string, number][] = [];
  view.delegate = Object.assign(Object.create(delegate), { onNavigationRequest: (r: any) => { marks.push(['decision', Date.now()]); return delegate.onNavigationRequest(r); } });
  (view.cdp as any).on('Runtime.bindingCalled', (e: any) => marks.push(['binding ' + e.payload.length, Date.now()]));
  const bridge = (preview.app.home as any).bridge;
  const orig = bridge.answer.bind(bridge);
  bridge.answer = (r: any, d: any) => { marks.push(['decoded', Date.now()]); return orig(r, d); };
  // event loop lag sampler
  let last = Date.now(); let maxLag = 0;
  // A 5 ms tick that comes 45 ms after the previous one records a lag of 40.
  const t = setInterval(() => { const now = Date.now(); maxLag = Math.max(maxLag, now - last - 5); last = now; }, 5);
  await preview.page.evaluate(`window.benchLarge = JSON.stringify({ id: 'large', action: 'getSafeAreaInsets', params: { items: Array.from({ length: 160000 }, (_, i) => ({ id: i, name: 'item ' + i, price: i * 1.25, tags: ['a', 'b'] })) } })`);
  for (let i = 0; i < 3; i++) {
    marks.length = 0; maxLag = 0;
    const at = (await preview.page.evaluate(`(() => { for (let m = 0; m < 3; m++) window.TressaBridge.postMessage(window.benchLarge); const at = Date.now(); location.href = 'https://www.other.example/x${i}'; return at; })()`)) as number;
    await new Promise((r) => setTimeout(r, 2500));
    console.log(marks.map(([n, t]) => `${n}@${t - at}`).join('  '), 'maxLag', maxLag);
  }
  clearInterval(t);
  await preview.close();
}
main();
