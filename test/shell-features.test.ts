// The demo site's features page in real Chromium: the Web Share API through the simulated share sheet,
// the network going and coming back, and renderer deaths.
import type { Preview } from '../src/hosts/desktop/preview';
import { startPreview } from '../src/hosts/desktop/preview';
import { WEBVIEW_STORE_URL, WEBVIEW_UPDATE_BUTTON, WEBVIEW_UPDATE_TITLE, webViewUpdateMessage } from '../src/shell/webViewVersion';
import { load, openPreview, pageRequest, SITE, waitFor } from './helpers';

jest.setTimeout(90000);

describe('an old system web view', () => {
  it('below the build\'s minimum: the update screen in Uzbek, no site, and its button opens the store page', async () => {
    // Major version 96 is under the minimum of 120, which is set as a string, and the same two
    // numbers are expected in the message below. The test starts its own preview because the
    // version is fixed at start.
    const preview = await startPreview({ headless: true, splashMs: 0, webViewVersion: '96.0.4664.104', settings: { minimumWebViewMajor: '120' } });
    try {
      await waitFor(async () => (await preview.screens!.text()).includes(WEBVIEW_UPDATE_TITLE), 'the update screen');
      expect(await preview.screens!.text()).toContain(webViewUpdateMessage(96, 120));
      // Filtering on the path "/" proves the site's home page was not requested, whatever else the
      // server may have been asked for.
      expect(preview.server.requests.filter((request) => request.path === '/')).toEqual([]);
      expect(await preview.screens!.press(WEBVIEW_UPDATE_BUTTON)).toBe(true);
      await waitFor(() => preview.native.calls.some((call) => call.method === 'openExternal'), 'the store page');
      expect(preview.native.calls.filter((call) => call.method === 'openExternal').map((call) => call.argument)).toEqual([{ url: WEBVIEW_STORE_URL }]);
    } finally {
      // The preview belongs to this test alone, so it is closed here even when an expectation
      // above throws.
      await preview.close();
    }
  });
});

// These tests share one preview and one page and depend on their order: the first reads
// #share-result before a tap overwrites it, and later ones count on the scenarios and activation
// state left behind.
describe('the features page of the demo site', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await openPreview();
    await loaded('/features');
  });
  afterAll(async () => preview?.close());

  /** A forced load of the page, until the shell reports it ready and the page has its app:ready. */
  async function loaded(path: string) {
    await load(preview, path);
    await ready();
  }
  // Both sides must agree: the shell's state and the flag the page sets on its root element. While
  // a navigation replaces the document, evaluate can reject; that counts as "not yet", so the
  // polling goes on instead of failing the test.
  async function ready() {
    await waitFor(() => preview.app.home.shellState === 'ready', 'the page to be ready');
    await waitFor(() => preview.page.evaluate(() => document.documentElement.dataset.nativeAppReady === 'true').catch(() => false), "the page's app:ready");
  }
  // Gives null both for a missing element and for a document that is being replaced, so shows()
  // keeps polling through a reload. The comparison there is on the exact text, not a part of it.
  const text = (id: string) => preview.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id).catch(() => null);
  const shows = (id: string, expected: string) => waitFor(async () => (await text(id)) === expected, `#${id} to read "${expected}"`);

  describe('navigator.share', () => {
    it('is there after the bootstrap; canShare says no to files', async () => {
      await shows('share-result', 'navigator.share: available · files: no');
    });

    it("a tap shares title, text and the page's address through the share sheet", async () => {
      await preview.page.click('#share-link');
      await shows('share-result', 'shared');
      expect(preview.shareSheet.shared.at(-1)).toEqual({ title: 'Shell features', text: 'Zorvik deals', url: `${SITE}/features` });
      expect(preview.logs).toContain('[Preview] share sheet (title, text, url) → shared');
    });

    it.each([
      ['dismissed', 'AbortError: Share canceled'],
      ['fail', 'AbortError: The share sheet could not open'],
    ])('a sheet that answers %s rejects with %s', async (answer, shown) => {
      // Spreading the current scenarios changes the share answer alone. It is put back to "shared"
      // at the end, because a later test expects a share to resolve.
      await preview.setDeviceScenarios({ ...preview.deviceScenarios(), share: answer as 'dismissed' | 'fail' });
      await preview.page.click('#share-link');
      await shows('share-result', shown);
      await preview.setDeviceScenarios({ ...preview.deviceScenarios(), share: 'shared' });
    });

    it('files are refused with a TypeError and never reach the sheet', async () => {
      const before = preview.shareSheet.shared.length;
      await preview.page.click('#share-files');
      await shows('share-result', 'TypeError: Files cannot be shared from this app');
      expect(preview.shareSheet.shared).toHaveLength(before);
    });

    it('without a user activation: NotAllowedError; two at once: InvalidStateError; bad data: TypeError', async () => {
      // Runtime.evaluate grants no user activation unless asked to, so a real click is what
      // decides whether a share is allowed.
      const cdp = await preview.context.newCDPSession(preview.page);
      /** The call's outcome, after a real tap on the page when `tapped` (the activation a share needs). */
      const outcome = async (expression: string, tapped: boolean) => {
        if (tapped) await preview.page.mouse.click(5, 5);
        // Both handlers turn the promise into a string, so a rejection comes back as, for example,
        // "TypeError: Invalid URL" instead of an exception. awaitPromise holds the reply until the
        // share has settled.
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `(${expression}).then(() => 'resolved', (error) => error.name + ': ' + error.message)`,
          awaitPromise: true,
          returnByValue: true,
        });
        return result.value as string;
      };
      const NOT_ALLOWED = 'NotAllowedError: Must be handling a user gesture to perform a share request.';
      // The tap of the test before was used up by its share.
      expect(await outcome("navigator.share({ text: 'x' })", false)).toBe(NOT_ALLOWED);
      // The tap comes first so that the refusal is about the data and not about a missing gesture.
      expect(await outcome("navigator.share({ url: 'ftp://m.zorvik.example/' })", true)).toBe('TypeError: Invalid URL');
      expect(await outcome('navigator.share({})', true)).toBe('TypeError: No known share data fields supplied');
      // Promise.all rejects as soon as the second share is refused, while the first may still be
      // open. The next call resolves only if that first share has finished by then.
      expect(await outcome("Promise.all([navigator.share({ text: 'a' }), navigator.share({ text: 'b' })])", true)).toBe('InvalidStateError: An earlier share has not yet completed.');
      expect(await outcome("navigator.share({ text: 'relative', url: 'deals?x=1' })", true)).toBe('resolved');
      // One tap, one share: a second share in the same activation is refused.
      expect(await outcome("navigator.share({ text: 'again' })", false)).toBe(NOT_ALLOWED);
      // The relative address is resolved against the page: from /features, "deals?x=1" becomes
      // /deals?x=1. That this is still the last entry also shows that the refused "again" did not
      // reach the sheet.
      expect(preview.shareSheet.shared.at(-1)).toEqual({ text: 'relative', url: `${SITE}/deals?x=1` });
      await cdp.detach();
    });
  });

  it("app info reports the web view's version, the one its user agent names", async () => {
    // The capture group keeps the digits and dots after "Chrome/". A user agent without that part
    // makes exec return null, and the test fails here.
    const version = /Chrome\/([\d.]+)/.exec(await preview.page.evaluate(() => navigator.userAgent))![1];
    await shows('webview-result', `Android System WebView ${version}`);
  });

  describe('openAuthSession', () => {
    it('opens a second window; the address that reaches the return address is the answer, with the code', async () => {
      await preview.page.click('#sign-in');
      await waitFor(() => preview.authSession.page !== null, 'the sign-in window');
      // Kept in a constant because authSession.page goes back to null once the session ends.
      const window = preview.authSession.page!;
      await window.waitForSelector('#approve');
      expect(window.url()).toMatch(/^https:\/\/m\.zorvik\.example\/idp\?return=zorvik%3A%2F%2Fauth%2Fdone&state=/);
      // The user's browser: none of the shell's channel.
      expect(await window.evaluate(() => 'TressaBridge' in window)).toBe(false);
      await window.click('#approve');
      await shows('sign-in-result', 'signed in with code demo-code-42');
      expect(preview.authSession.page).toBeNull();
      expect(preview.logs).toContain('[Preview] sign-in window came back (zorvik://auth)');
      // The code reaches the page but must stay out of the log, whose line above names the return
      // address without its path or query.
      expect(preview.logs.join('\n')).not.toContain('demo-code-42');
    });

    it('closing the window answers "cancelled"; a second session while one is open is refused', async () => {
      await preview.page.click('#sign-in');
      await waitFor(() => preview.authSession.page !== null, 'the sign-in window');
      // Its parameters are valid, so the open window is the reason for the refusal. The first
      // session survives this, and closing it is what gives the page "cancelled".
      const second = await pageRequest(preview, 'openAuthSession', { url: `${SITE}/idp`, returnUrl: 'zorvik://auth/done' });
      expect(second).toEqual({ ok: false, error: 'An auth session is already open' });
      expect(await preview.authSession.close()).toBe(true);
      await shows('sign-in-result', 'cancelled');
    });

    it.each([
      [{ url: 'http://m.zorvik.example/idp', returnUrl: 'zorvik://auth/done' }, 'openAuthSession needs "url", an https address'],
      [{ url: `${SITE}/idp`, returnUrl: 'https://evil.example/steal' }, 'openAuthSession needs "returnUrl" on a shell host (https) or the app\'s scheme'],
      [{ url: `${SITE}/idp`, returnUrl: 'other-app://auth' }, 'openAuthSession needs "returnUrl" on a shell host (https) or the app\'s scheme'],
      [{ url: `${SITE}/idp`, returnUrl: SITE }, 'openAuthSession needs "returnUrl" on a shell host (https) or the app\'s scheme'],
    ])('refuses %j', async (params, error) => {
      expect(await pageRequest(preview, 'openAuthSession', params)).toEqual({ ok: false, error });
      // No window may have opened: the parameters are refused before the user sees anything.
      expect(preview.authSession.page).toBeNull();
    });
  });

  describe('the network', () => {
    it('the page hears it go; a load that failed offline loads again by itself when it returns', async () => {
      await preview.setDeviceScenarios({ ...preview.deviceScenarios(), offline: true });
      await shows('network-result', 'offline');
      // The page already shown heard the change without loading. This forced load while offline is
      // what brings the shell to "failed", the state the automatic retry starts from.
      await load(preview, '/features');
      await waitFor(() => preview.app.home.shellState === 'failed', 'the load-failed screen');
      // Taken after the failure, so the lines checked below can come only from the network's
      // return.
      const position = preview.logCount;
      await preview.setDeviceScenarios({ ...preview.deviceScenarios(), offline: false });
      // The test asks for no load here, so becoming ready depends on the shell's own retry.
      await ready();
      expect(preview.logsSince(position)).toEqual(expect.arrayContaining(['[Shell] network online', '[Shell] network back: loading again']));
      expect(preview.page.url()).toBe(`${SITE}/features`);
    });
  });

  describe('renderer deaths', () => {
    it('the first death reloads the page, which is told; the second within a minute waits for retry', async () => {
      await ready();
      // The argument picks the kind of death: true is later reported to the page as
      // renderer-crashed, false as renderer-killed.
      expect(await preview.simulateRendererDeath(true)).toBe('reload');
      await ready();
      await shows('recovery-result', 'reloaded after renderer-crashed');
      // This death follows the first one closely, so the shell answers "wait" and stays on the
      // failed screen until reload() is called, rather than reloading by itself again.
      expect(await preview.simulateRendererDeath(false)).toBe('wait');
      expect(preview.app.home.shellState).toBe('failed');
      expect(await preview.screens!.text()).toContain("Yuklab bo'lmadi");
      await preview.app.home.reload();
      await ready();
      // The reason outlives the wait: the page loaded by the retry is told about the second death,
      // not the first.
      await shows('recovery-result', 'reloaded after renderer-killed');
    });
  });
});
