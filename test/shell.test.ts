/*
 * Drives the shell's page and screens against the demo site, using one preview opened before the
 * first test and closed after the last. The tests click links, load paths or call the app's back
 * handler, then read the outcome from the page URL, the screen text, the recorded native calls and
 * the requests the site received. Those records and the browser history pile up in the shared
 * preview, so order matters: the link test counts on the three external URLs left by the download
 * test.
 */
import { join } from 'path';
import type { Preview } from '../src/hosts/desktop/preview';
import { clickAndSettle, load, openPreview, screenText, served, SITE, waitFor } from './helpers';

// Applies to the hooks as well as the tests, so opening the preview in beforeAll also gets the
// full minute.
jest.setTimeout(60000);

describe('the shell in Chromium against the demo site', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await openPreview({
      host: { native: { pickFiles: { kind: 'value', value: [`file://${join(__dirname, '../assets/logo.png')}`] } } },
    });
  });
  // Jest runs this even when beforeAll failed; preview is then still undefined, and the optional
  // call keeps a second error from covering the first.
  afterAll(async () => preview?.close());

  // Filters the whole call list afresh each time, so the result holds every openExternal URL since
  // the preview opened, in call order.
  const externals = () => preview.native.calls.filter((call) => call.method === 'openExternal').map((call) => (call.argument as { url: string }).url);

  it('the first request carries the marked user agent and the three cookies', () => {
    const [first] = served(preview, '/');
    expect(first!.host).toBe('m.zorvik.example');
    expect(first!.userAgent).toMatch(/ tressa-app-orvel$/);
    // Cookie order is not part of the check: the header is split and sorted, and the expected list
    // is in alphabetical order.
    expect(first!.cookie.split('; ').sort()).toEqual(['app_env=production', 'native_app=1', 'platform=android']);
  });

  it('downloads and other hosts go to the host and never reach the server', async () => {
    for (const selector of ['#link-pdf', '#link-download', '#link-other']) await preview.page.click(selector);
    // The condition is "at least three", so a surplus call shows up as a clear mismatch in the
    // exact comparison below.
    await waitFor(() => externals().length >= 3, 'three openExternal calls');
    expect(externals()).toEqual(['https://m.zorvik.example/files/report.pdf', 'https://m.zorvik.example/export?download', 'https://www.other.example/']);
    expect(served(preview, '/files/report.pdf')).toEqual([]);
    expect(served(preview, '/export?download')).toEqual([]);
    expect(preview.page.url()).toBe(`${SITE}/`);
  });

  it('other schemes become links: tel, mailto and intent go out, about:blank does not, app links load the site', async () => {
    for (const selector of ['#link-blank', '#link-tel', '#link-mailto', '#link-intent']) await preview.page.click(selector);
    // Six is the three URLs from the test before plus tel, mailto and intent; about:blank adds
    // none. Run alone, this test would stop at three and time out.
    await waitFor(() => externals().length >= 6, 'the three links');
    expect(externals().slice(3)).toEqual(['tel:+998901234567', 'mailto:help@zorvik.example', 'intent://scan/#Intent;scheme=zxing;end']);
    expect(preview.logs).toContain('[Shell] not handed to other apps (about: address)');
    await clickAndSettle(preview, '#link-promo');
    expect(preview.page.url()).toBe(`${SITE}/promo/summer?ref=push`);
    expect(served(preview, '/promo/summer?ref=push')).toHaveLength(1);
  });

  it.each([
    ['/status/403', 'Kirish cheklangan'],
    ['/status/502', 'Xizmat vaqtincha mavjud emas (502).'],
  ])('%s shows its error screen', async (path, text) => {
    await load(preview, path);
    await waitFor(async () => (await screenText(preview)).includes(text), `"${text}"`);
    expect(await screenText(preview)).toContain('Qayta urinish');
  });

  it.each(['/status/404', '/broken-image'])('%s shows nothing (a 404; a 503 image, which the phone does not report)', async (path) => {
    await load(preview, path);
    // errorMessage is read only once the shell is ready, because a null seen during loading would
    // prove nothing.
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', path);
    expect(preview.app.home.errorMessage).toBeNull();
  });

  it('retry reloads the failed page', async () => {
    await load(preview, `/status/500`);
    await waitFor(async () => (await screenText(preview)).includes('(500).'), 'the 500 screen');
    // Counted before the press, so it doubles as the index of the reload's request: with one
    // request so far, the wait is for a length of two and entry 1 is the new one.
    const before = served(preview, '/status/500').length;
    await preview.screens!.press('Qayta urinish');
    await waitFor(() => served(preview, '/status/500').length === before + 1, 'the reload');
    expect(served(preview, '/status/500')[before]!.cookie).toContain('native_app=1');
  });

  it('back walks the history, then closes the task', async () => {
    await load(preview, `/`);
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'home');
    await clickAndSettle(preview, '#link-about');
    expect(await preview.page.textContent('#about-title')).toBe('About this demo');
    await preview.app.handleBack();
    await waitFor(() => preview.page.url() === `${SITE}/`, 'back to home');
    // Earlier tests left history behind: walk it all, one entry per gesture.
    for (let steps = 0; !preview.closedTask && steps < 40; steps++) {
      // Read before the gesture, since afterwards it would describe the new position. When it is
      // false there is no earlier page to wait for.
      const before = await preview.webView.canGoBack();
      const url = preview.page.url();
      await preview.app.handleBack();
      // Neighbouring entries may share a URL, so the wait can run out although the step worked;
      // the catch lets the walk go on, and closedTask decides the result after the loop.
      if (before) await waitFor(() => preview.page.url() !== url || preview.closedTask, 'the previous history entry', 5000).catch(() => {});
    }
    expect(preview.closedTask).toBe(true);
  });

  it('the file chooser hands the host file to the page', async () => {
    await load(preview, `/upload`);
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the upload page');
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go');
    // The flag only tells that the minimum time is over; this pause gives the loading screen time
    // to go before the click.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await preview.page.click('#one');
    // The page shows the base name of the path that beforeAll scripted as the pickFiles answer.
    await waitFor(async () => (await preview.page.textContent('#chosen')) === 'logo.png', 'the chosen file');
    const pick = preview.native.calls.find((call) => call.method === 'pickFiles');
    expect(pick!.argument).toEqual({ acceptTypes: ['image/*', '.pdf'], allowMultiple: false, capture: true });
  });
});
