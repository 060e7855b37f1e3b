/*
 * Drives one Chromium context in which each request is answered with the same small page and a
 * fake `ReactNativeWebView` carries the script's posts out to the test. `page()` opens a tab,
 * evaluates the channel script and waits for its first post; the tests then click or call
 * `window.open` and compare what was recorded. The `posts` and `navigations` arrays belong to the
 * whole suite, so the tests must run one after another and start with `page()`, which empties
 * them. The test of blocked popups uses a browser of its own, because it needs other launch
 * arguments.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromiumPath';
import { channelScript, readControlPost } from '../src/hosts/android/channelScript';
import { waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * What the Android channel script does for the one web view, in real Chromium: files the page made are
 * stopped and reported (the library's download listener cannot fetch them), and window.open hands back a
 * stand-in, so that nothing written into a "popup" replaces the site. Evaluated after the page's own scripts,
 * as the library does at commit.
 */
const SITE = 'https://m.zorvik.example/';

/**
 * The blob address is made by a script in the page, because a blob: address lives only as long as
 * the document that created it. The span inside the data: link makes the click's target a child of
 * the anchor, not the anchor itself.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<p id="site">the site</p>
<a id="blob" download="receipt.txt" style="display:block;height:40px">blob</a>
<a id="data" download="r.csv" href="data:text/csv,a,b" style="display:block;height:40px"><span id="inner">data</span></a>
<a id="plain" style="display:block;height:40px">blob without download</a>
<script>
  var url = URL.createObjectURL(new Blob(['paid'], { type: 'text/plain' }));
  document.getElementById('blob').href = url;
  document.getElementById('plain').href = url;
</script>`;

describe('the channel script for one web view', () => {
  let browser: Browser;
  let context: BrowserContext;
  const posts: { kind: string; text: string }[] = [];
  const navigations: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium() });
    context = await browser.newContext({ acceptDownloads: true });
    // Exposed on the context, so that it exists in every tab and outlives a navigation. Gesture
    // posts are dropped because each click could add one and the exact comparisons of `posts`
    // would fail.
    await context.exposeFunction('__post', (data: string) => {
      const control = readControlPost(data);
      if (control && control.kind !== 'gesture') posts.push({ kind: control.kind, text: control.text });
    });
    // An init script runs before the document's own scripts, so the bridge object is in place when
    // the channel script is evaluated later. The call to `__post` is asynchronous, hence the
    // waiting in the tests before `posts` is read.
    await context.addInitScript(`window.ReactNativeWebView = { postMessage: function (data) { window.__post(data); } };`);
    await context.route('**/*', (route) => {
      // Only navigations are noted; an ordinary subresource request is answered but leaves no
      // trace in the list.
      if (route.request().isNavigationRequest()) navigations.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: PAGE });
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Gives a tab with the script running and both shared lists empty. The start post has to arrive
  // before the lists are cleared, otherwise it could land later and be counted as a result of the
  // test's own action.
  async function page(): Promise<Page> {
    const tab = await context.newPage();
    await tab.goto(SITE);
    await tab.evaluate(channelScript('TressaBridge'));
    await waitFor(() => posts.some((post) => post.kind === 'start'), 'the announcement');
    // Setting the length empties the arrays in place; the callbacks above keep pushing into these
    // same objects. The address of the first `goto` is dropped from `navigations` here too.
    posts.length = 0;
    navigations.length = 0;
    return tab;
  }

  /** Absence cannot be waited for: give the page time to post or download, then read what came. */
  async function after(tab: Page, downloads: string[], ms = 500) {
    await tab.waitForTimeout(ms);
    // `splice(0)` takes the entries out while reading them, so a second call in the same test
    // reports only what came since the first.
    return { posts: posts.splice(0), downloads: downloads.splice(0) };
  }

  // Must be called before the action under test, since a download event that fired earlier is not
  // repeated. The returned array fills up as events come.
  function downloadsOf(tab: Page): string[] {
    const seen: string[] = [];
    tab.on('download', (download) => seen.push(download.suggestedFilename()));
    return seen;
  }

  it.each([
    ['a tap on an <a download> to a blob:', (tab: Page) => tab.click('#blob'), 'blob:'],
    ['a tap inside an <a download> to a data: address', (tab: Page) => tab.click('#inner'), 'data:'],
    [
      'a detached anchor clicked by a file-saving helper',
      (tab: Page) =>
        tab.evaluate(() => {
          const anchor = document.createElement('a');
          anchor.download = 'report.csv';
          anchor.href = URL.createObjectURL(new Blob(['a,b']));
          // The anchor was never put into the document, so its click does not travel through the
          // document: a listener there alone would not see it.
          anchor.click();
        }),
      'blob:',
    ],
    [
      'a detached anchor sent a synthetic click',
      (tab: Page) =>
        tab.evaluate(() => {
          const anchor = document.createElement('a');
          anchor.download = 'r.txt';
          anchor.href = 'data:text/plain,x';
          // A `MouseEvent` made without options does not bubble, yet dispatching a click on an
          // anchor still follows the link.
          anchor.dispatchEvent(new MouseEvent('click'));
        }),
      'data:',
    ],
  ])('%s is stopped and reported by its scheme only', async (_how, act, scheme) => {
    const tab = await page();
    const downloads = downloadsOf(tab);
    await act(tab);
    await waitFor(() => posts.length > 0, 'the report');
    // The wait above ends at the first report; the further 500 ms let a second report or a late
    // download show up. For the blob row exactly one post, `download` with the text `blob:`, may
    // be there, without the rest of the address.
    expect(await after(tab, downloads)).toEqual({ posts: [{ kind: 'download', text: scheme }], downloads: [] });
    await tab.close();
  });

  it('leaves a blob: link without download to the navigation road, and a page that prevented the click alone', async () => {
    const tab = await page();
    const downloads = downloadsOf(tab);
    // The listener sits on the anchor itself and cancels the click, so neither a report nor a
    // download may follow.
    await tab.evaluate(() => document.getElementById('blob')!.addEventListener('click', (event) => event.preventDefault()));
    await tab.click('#blob');
    expect(await after(tab, downloads)).toEqual({ posts: [], downloads: [] });
    // The top document's navigate report: the navigation decision's road (a refused scheme, with the notice).
    await tab.click('#plain');
    await waitFor(() => posts.length > 0, 'the navigate report');
    expect((await after(tab, downloads)).posts.map((post) => post.kind)).toEqual(['navigate']);
    await tab.close();
  });

  it('window.open() gives a stand-in: what is written into it leaves the site, its first address is an ordinary navigation', async () => {
    const tab = await page();
    const popups: string[] = [];
    tab.on('popup', (popup) => popups.push(popup.url()));
    // The window cannot be passed out of the page, so it is examined inside and only plain values
    // return. `written: false` together with the unchanged site text shows that the write did not
    // reach the site's document.
    const seen = await tab.evaluate(() => {
      const opened = window.open()!;
      opened.document.write('<p id="popup">written</p>');
      opened.document.close();
      return { self: opened === window, closed: opened.closed, opener: opened.opener === window, site: document.getElementById('site')?.textContent, written: document.getElementById('popup') !== null };
    });
    expect(seen).toEqual({ self: false, closed: false, opener: true, site: 'the site', written: false });
    await Promise.all([
      tab.waitForURL(`${SITE}next`),
      tab.evaluate((site) => {
        const opened = window.open('', '_blank')!;
        opened.location.href = `${site}next`;
        // Only the first address counts.
        opened.location.assign(`${site}later`);
      }, SITE),
    ]);
    expect(navigations).toEqual([`${SITE}next`]);
    expect(popups).toEqual([]);
    await tab.close();
  });

  it('window.open(address) still asks for the new window (which the phone decides on) and hands back no handle on the site', async () => {
    const tab = await page();
    // The wait is set up before the call, because the popup event comes once and could be missed
    // afterwards.
    const popup = tab.waitForEvent('popup');
    const same = await tab.evaluate((site) => window.open(`${site}help`) === window, SITE);
    expect(same).toBe(false);
    expect((await popup).url()).toBe(`${SITE}help`);
    await tab.close();
  });

  it('a call with no tap gets null, as a blocked popup does, so that the page\'s own fallback runs', async () => {
    // Chromium's popup blocker on (Playwright turns it off), and the script at document start, as the patched library runs it.
    const strict = await chromium.launch({ executablePath: findChromium(), ignoreDefaultArgs: ['--disable-popup-blocking'] });
    try {
      const blocking = await strict.newContext();
      // The bridge object and the channel script share one init script, which fixes their order;
      // Playwright does not define the order of separate init scripts. The posts go nowhere, as
      // this test looks only at return values.
      await blocking.addInitScript(`window.ReactNativeWebView = { postMessage: function () {} };\n${channelScript('TressaBridge')}`);
      // Both calls run while the page loads, when no tap has happened. The results are kept as
      // booleans, which can be read out of the page after `goto` has returned.
      const opens = `<script>window.blocked = [window.open(), window.open('${SITE}x')].map(function (opened) { return opened === null; });</script>`;
      await blocking.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: opens }));
      const tab = await blocking.newPage();
      await tab.goto(SITE);
      expect(await tab.evaluate(() => (window as unknown as { blocked: boolean[] }).blocked)).toEqual([true, true]);
    } finally {
      await strict.close();
    }
  });

  it('a closed stand-in goes nowhere', async () => {
    const tab = await page();
    await tab.evaluate((site) => {
      const opened = window.open()!;
      // Closed before it gets an address, so the assignment below must cause no navigation.
      // Nothing can be awaited for that, hence the fixed 300 ms.
      opened.close();
      opened.location.href = `${site}never`;
    }, SITE);
    await tab.waitForTimeout(300);
    expect(navigations).toEqual([]);
    expect(tab.url()).toBe(SITE);
    await tab.close();
  });
});
