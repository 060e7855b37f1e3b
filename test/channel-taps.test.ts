import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromiumPath';
import { channelScript, readControlPost } from '../src/hosts/android/channelScript';
import { waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * The Android channel script's taps and navigation reports in real Chromium, on a phone-sized touch
 * screen. The script is evaluated after the page's own scripts, as the library does at commit; the page
 * holds a cross-origin frame.
 */
const SITE = 'https://m.zorvik.example/';
const FRAME = 'https://ads.example/frame';

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<script>window.TressaBridge = { postMessage: function () {}, onNativeMessage: function () {} };</script>
<a id="call" href="tel:123" style="display:block;height:60px">call</a>
<button id="button" style="display:block;height:60px">button</button>
<iframe src="${FRAME}" style="display:block;width:300px;height:120px"></iframe>
<div style="height:3000px"></div>`;
// The frame waits for a tap inside it, then tries another app, as an ad would.
const FRAME_PAGE = `<!doctype html><body style="height:120px"><script>
window.addEventListener('pointerup', function () { setTimeout(function () { location.href = 'tel:777'; }, 300); });
</script></body>`;

describe('the channel script reports taps and the top document\'s own navigations out of the web', () => {
  let browser: Browser;
  let context: BrowserContext;
  const posts: { kind: string; text: string }[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
    context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 700 } });
    await context.exposeFunction('__post', (data: string) => {
      const control = readControlPost(data);
      if (control) posts.push({ kind: control.kind, text: control.text });
    });
    await context.addInitScript(`window.ReactNativeWebView = { postMessage: function (data) { window.__post(data); } };`);
    await context.route('**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: route.request().url().startsWith(FRAME) ? FRAME_PAGE : PAGE }),
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh top document with the script run after its own (twice: a second run must change nothing). */
  async function page(): Promise<Page> {
    const tab = await context.newPage();
    await tab.goto(SITE);
    await tab.evaluate(channelScript('TressaBridge'));
    await tab.evaluate(channelScript('TressaBridge'));
    await waitFor(() => posts.some((post) => post.kind === 'start'), 'the announcement');
    expect(posts).toEqual([{ kind: 'start', text: SITE }]);
    posts.length = 0;
    return tab;
  }

  /** Absence cannot be waited for: give the page time to post, then read what came. */
  async function after(tab: Page, ms = 600) {
    await tab.waitForTimeout(ms);
    return posts.splice(0);
  }

  it.each([
    ['a tap', (tab: Page) => tab.tap('#button')],
    ['a mouse click', (tab: Page) => tab.click('#button')],
    ['a key', async (tab: Page) => {
      await tab.focus('#button');
      await tab.keyboard.press('Enter');
    }],
  ])('%s on the top document is one gesture', async (_how, act) => {
    const tab = await page();
    await act(tab);
    expect(await after(tab)).toEqual([{ kind: 'gesture', text: '' }]);
    await tab.close();
  });

  it('a touch scroll is no tap', async () => {
    const tab = await page();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 600 }] });
    for (let y = 570; y > 300; y -= 30) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      await tab.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await after(tab)).toEqual([]);
    expect(await tab.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await tab.close();
  });

  it('a tapped tel: link of the top document is reported; a frame\'s tel: after a tap in it is not', async () => {
    const top = await page();
    await top.tap('#call');
    expect(await after(top)).toEqual([{ kind: 'gesture', text: '' }, { kind: 'navigate', text: 'tel:123' }]);
    await top.close();
    const tab = await page();
    // A tap before the frame's own document is in would land on its empty first document, not the ad's.
    await waitFor(() => tab.frames().some((frame) => frame.url() === FRAME), 'the cross-origin frame');
    await tab.frame({ url: FRAME })!.waitForLoadState('load');
    const box = (await tab.locator('iframe').boundingBox())!;
    await tab.touchscreen.tap(box.x + 30, box.y + 30);
    // The frame's tel: is never reported as the top document's own navigation, so it opens nothing. The tap
    // itself is not always kept from the top document: about one run in four, Chromium 156 here also
    // delivers a touch in the out-of-process frame to the top document's listeners as a gesture.
    expect((await after(tab, 1000)).filter((post) => post.kind !== 'gesture')).toEqual([]);
    await tab.close();
  });
});
