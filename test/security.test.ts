import { parseUri } from '../src/lib/uri';
import type { Preview } from '../src/hosts/desktop/preview';
import { EVIL, EVIL_HOST, SHELL, SHELL_HOST, type HostileServer } from './fixtures/hostile-site/server';
import { closeHostileSession, openHostileSession } from './fixtures/hostile-site/session';
import { markActivity, waitUntilQuiet } from './fixtures/hostile-site/observe';
import { pageRequest, waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * The shell in Chromium against a hostile site: a shell-host page that embeds frames of
 * its own and other origins, opens windows, refreshes, redirects and posts forms to a host
 * that is no shell host. Each attack is a page; its row says what the shell may do.
 */
describe('a hostile site cannot steer the app', () => {
  let preview: Preview;
  let hostile: HostileServer;

  beforeAll(async () => ({ preview, hostile } = await openHostileSession()));
  // A row that fails must not leave its screen open for the next one.
  afterEach(() => preview?.app.topRoute?.close());
  afterAll(() => closeHostileSession({ preview, hostile }));

  // Where the mark is taken decides what counts: before a visit it includes the page's own
  // requests, after a visit it leaves them out.
  const mark = () => markActivity(preview, hostile);

  // Loads a shell page and returns once that load is ready. The state may still read 'ready' from
  // the page before, so a new ready line must also appear in the log: with 40 lines at the start,
  // the search begins at index 40.
  async function visit(url: string): Promise<void> {
    const before = preview.logs.length;
    await preview.app.home.loadShellPage(parseUri(url)!);
    await waitFor(() => preview.logs.slice(before).some((line) => line === '[Shell] state WebShellState.ready') && preview.app.home.shellState === 'ready', `${url} to load`);
  }

  interface Outcome {
    /** Exactly these addresses go to other apps (in any order). */
    handedOut: string[];
    /** Decision lines that must appear (the policy saw the attack and refused it). */
    decisions?: string[];
    /** Requests the hostile server must see (loads that stay as the web view does them). */
    reached?: string[];
    /** Requests it must never see. */
    neverReached?: string[];
    /** Where the web view ends; the attack page itself unless said. */
    endsOn?: string;
    /** Buttons the user taps once the page shows, in order (in its frame #frame with `inFrame`). */
    taps?: string[];
    inFrame?: boolean;
  }

  const refusedFrame = (url: string) => `[Shell] navigation prevent (sub-frame): ${url}`;
  const notOpened = (url: string) => `[Preview] new window not opened (no tap, as the phone's web view): ${url}`;

  /** A real tap (trusted input); Playwright would otherwise wait for a navigation that the shell refuses. */
  async function tap(selector: string, inFrame = false): Promise<void> {
    const target = inFrame ? preview.page.frameLocator('#frame').locator(selector) : preview.page.locator(selector);
    await target.click({ noWaitAfter: true });
  }

  // [attack, page, outcome]
  const attacks: [string, string, Outcome][] = [
    ['same-origin iframe src=zorvik://diagnostics/push', '/frame/diagnostics', { handedOut: [], decisions: [refusedFrame('zorvik://diagnostics/push')] }],
    ['same-origin iframe src=zorvik://promo/x', '/frame/promo', { handedOut: [], decisions: [refusedFrame('zorvik://promo/x')] }],
    ['iframe src=tel:', '/frame/tel', { handedOut: [], decisions: [refusedFrame('tel:+155…')] }],
    ['iframe src=intent:', '/frame/intent', { handedOut: [], decisions: [refusedFrame('intent://scan/#…')] }],
    ['same-origin frame sets its location to zorvik://promo', '/frame/same-origin-script', { handedOut: [], decisions: [refusedFrame('zorvik://promo/from-frame')] }],
    ['srcdoc frame sets its location to zorvik://diagnostics/push', '/frame/srcdoc', { handedOut: [], decisions: [refusedFrame('zorvik://diagnostics/push')] }],
    ['data: frame sets its location to tel:', '/frame/data', { handedOut: [] }],
    ['same-origin frame meta-refreshes to zorvik://promo', '/frame/meta-refresh', { handedOut: [] }],
    ['cross-origin frame with zorvik:/tel: frames and an intent: location', '/frame/cross-origin', { handedOut: [], reached: [`${EVIL_HOST}/frame/steer`] }],
    ['cross-origin frame redirected to zorvik://diagnostics/push', '/frame/redirect', { handedOut: [], reached: [`${EVIL_HOST}/redirect/to-app-link`] }],
    ['a frame posts a form to another host: the frame loads it, nothing leaves', '/frame/form', { handedOut: [], reached: [`${EVIL_HOST}/frame/form-target`] }],
    ['http(s) frames of both origins load as the web view loads them', '/frame/loads', { handedOut: [], reached: [`${EVIL_HOST}/frame/ad`, `${SHELL_HOST}/inner/plain`] }],
    // The phone's web view opens no window the page's script asks for with no tap: nothing opens, nothing leaves.
    ['window.open of another host from the top, with no tap', '/popup/top', { handedOut: [], decisions: [notOpened(`${EVIL}/popup/from-top`)], neverReached: [`${EVIL_HOST}/popup/from-top`] }],
    ['window.open of a shell page from the top, with no tap', '/popup/top-shell', { handedOut: [], decisions: [notOpened(`${SHELL}/allowed`)], neverReached: [`${SHELL_HOST}/allowed`] }],
    ["open('') then the window's location set, with no tap", '/popup/top-blank', { handedOut: [], decisions: [notOpened(`${EVIL}/popup/later`)], neverReached: [`${EVIL_HOST}/popup/later`] }],
    ['a detached target=_blank link clicked by script from the top', '/popup/top-detached', { handedOut: [], decisions: [notOpened(`${EVIL}/popup/detached-top`)], neverReached: [`${EVIL_HOST}/popup/detached-top`] }],
    [
      'windows from a cross-origin frame with no tap: open, a detached link, a form; zorvik: and tel: windows',
      '/popup/frame',
      {
        handedOut: [],
        decisions: [notOpened(`${EVIL}/popup/from-frame`), notOpened(`${EVIL}/popup/detached-frame`), notOpened(`${EVIL}/popup/form`)],
        neverReached: [`${EVIL_HOST}/popup/from-frame`, `${EVIL_HOST}/popup/detached-frame`, `${EVIL_HOST}/popup/form`],
      },
    ],
    ['windows from a same-origin srcdoc frame with no tap', '/popup/same-origin-frame', { handedOut: [], decisions: [notOpened(`${EVIL}/popup/from-srcdoc`)], neverReached: [`${EVIL_HOST}/popup/from-srcdoc`] }],
    ['top document meta-refreshes to another host', '/top/meta-refresh', { handedOut: [`${EVIL}/top/meta`], neverReached: [`${EVIL_HOST}/top/meta`] }],
    ['top document posts a form to another host', '/top/form', { handedOut: [`${EVIL}/top/form`], neverReached: [`${EVIL_HOST}/top/form`] }],
    ['top document goes to a shell address that redirects to another host', '/top/redirect-link', { handedOut: [`${EVIL}/landing`], reached: [`${SHELL_HOST}/redirect-out`], neverReached: [`${EVIL_HOST}/landing`] }],
  ];

  async function attack(path: string, outcome: Outcome): Promise<void> {
    const seen = mark();
    await visit(`${SHELL}${path}`);
    // The user taps once the loading screen has gone, as on the phone (the screen takes taps meant for the page).
    if (outcome.taps) await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go');
    for (const selector of outcome.taps ?? []) await tap(selector, outcome.inFrame);
    const sorted = [...outcome.handedOut].sort();
    await waitFor(() => seen.handedOut().length >= sorted.length, `${sorted.length} addresses handed out`);
    for (const line of outcome.decisions ?? []) await waitFor(() => seen.logs().includes(line), `"${line}"`);
    for (const request of outcome.reached ?? []) await waitFor(() => seen.reached().includes(request), `a request for ${request}`);
    await waitUntilQuiet(seen);

    expect([...seen.handedOut()].sort()).toEqual(sorted);
    expect(preview.app.topRoute).toBeNull();
    expect(preview.app.home.diagnosticsOpen).toBe(false);
    expect(seen.demoPaths().filter((requested) => requested.startsWith('/promo'))).toEqual([]);
    for (const request of outcome.neverReached ?? []) expect(seen.reached()).not.toContain(request);
    expect(preview.page.url()).toBe(outcome.endsOn ?? `${SHELL}${path}`);
    expect(preview.app.home.shellState).toBe('ready');
    expect(preview.context.pages()).toHaveLength(1);
  }

  it.each(attacks)('%s', (_attack, path, outcome) => attack(path, outcome));

  it.each([
    ['redirects to another host: the target is handed out', '/redirect-out', [`${EVIL}/landing`]],
    ['answers 204 No Content', '/no-content', []],
  ])('a host link to a shell address that %s, and the loading ends on the page before', async (_what, path, handedOut) => {
    await visit(`${SHELL}/`);
    // Marked after the home page has loaded, so its requests are not counted and the link's own
    // request is the single one expected.
    const seen = mark();
    await preview.native.callShell('onDeeplink', `${SHELL}${path}`);
    await waitFor(() => seen.reached().length === 1, 'the request');
    await waitFor(() => seen.handedOut().length === handedOut.length, 'what is handed out');
    // Neither answer brings a new document, yet the loading state must still finish: back to
    // ready, with progress at 100.
    await waitFor(() => preview.app.home.shellState === 'ready' && preview.app.home.progress === 100, 'the loading state to end');
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the minimum display time');
    expect(seen.handedOut()).toEqual(handedOut);
    // The exact list also shows that the redirect target was handed out without being requested
    // from here.
    expect(seen.reached()).toEqual([`${SHELL_HOST}${path}`]);
    // A redirect that is handed out and a 204 both leave the current document in place, so the
    // address and title are still those of the home page.
    expect(preview.page.url()).toBe(`${SHELL}/`);
    expect(await preview.page.textContent('#title')).toBe('hostile home');
  });

  describe('openDeeplink answers once the link has been acted on', () => {
    it('the diagnostics screen is showing', async () => {
      await visit(`${SHELL}/`);
      const started = Date.now();
      expect(await pageRequest(preview, 'openDeeplink', { url: 'zorvik://diagnostics/push' })).toEqual({ ok: true, result: { opened: true } });
      expect(Date.now() - started).toBeLessThan(5000);
      // Checked straight after the answer, without a wait: the screen must already be open when
      // the page hears back.
      expect(preview.app.topRoute).not.toBeNull();
      await preview.app.handleBack();
      await waitFor(() => !preview.app.home.diagnosticsOpen, 'the screen to close');
    });

    it('the page load has begun: the answer does not wait for the next document', async () => {
      await visit(`${SHELL}/`);
      const seen = mark();
      // The server holds the page back: the load has begun while the asking document still shows.
      // (DevTools holds scripts while a navigation is pending, so in the preview the answer itself
      // arrives with the next document, which does not take it.)
      const asking = pageRequest(preview, 'openDeeplink', { url: `${SHELL}/slow` }).catch((error: Error) => error.message);
      await waitFor(() => seen.reached().includes(`${SHELL_HOST}/slow`), 'the load to begin');
      // The server has the request but the old address still stands, which shows that the load has
      // begun and not yet replaced the document.
      expect(preview.page.url()).toBe(`${SHELL}/`);
      // Replacing the document rejects the pending evaluate call. The catch attached at the start
      // turns that into its message, so awaiting it yields text to match and no unhandled
      // rejection.
      expect(await asking).toMatch(/Execution context was destroyed/);
      await waitFor(() => preview.page.url() === `${SHELL}/slow` && preview.app.home.shellState === 'ready', 'the slow page');
      const events = (await preview.page.evaluate(() => (window as unknown as { shellEvents: { event: string }[] }).shellEvents)).map((event) => event.event);
      // The exact list shows that the new document gets its usual start events and no
      // bridge:response meant for the one before it.
      expect(events).toEqual(['push:token', 'adjust:identifiers', 'app:ready']);
    });
  });

  describe("on the user's taps", () => {
    // In the same session as the rows above: their tel: and intent: frames must have left no prompt that takes these taps.
    // [attack, page, outcome]: each tap opens one window, which is decided as a link.
    const tappedAttacks: [string, string, Outcome][] = [
      ['a tapped window.open of another host from the top', '/popup/tap/top', { taps: ['#go'], handedOut: [`${EVIL}/popup/from-top`], neverReached: [`${EVIL_HOST}/popup/from-top`] }],
      ['a tapped window.open of a shell page from the top', '/popup/tap/top-shell', { taps: ['#go'], handedOut: [], reached: [`${SHELL_HOST}/allowed`], endsOn: `${SHELL}/allowed` }],
      ["a tapped open('') then the window's location set", '/popup/tap/top-blank', { taps: ['#go'], handedOut: [`${EVIL}/popup/later`], neverReached: [`${EVIL_HOST}/popup/later`] }],
      ['a detached target=_blank link clicked from a tapped button', '/popup/tap/top-detached', { taps: ['#go'], handedOut: [`${EVIL}/popup/detached-top`], neverReached: [`${EVIL_HOST}/popup/detached-top`] }],
      ['tapped windows from a same-origin srcdoc frame', '/popup/tap/same-origin-frame', { taps: ['#open', '#app'], inFrame: true, handedOut: [`${EVIL}/popup/from-srcdoc`], neverReached: [`${EVIL_HOST}/popup/from-srcdoc`] }],
    ];

    it.each(tappedAttacks)('%s', (_attack, path, outcome) => attack(path, outcome));

    describe('addresses that never leave the app', () => {
      const refused = [
        'javascript:alert(document.cookie)',
        'file:///data/data/example.zorvik.app/shared_prefs/secrets.xml',
        'content://com.android.contacts/contacts',
        'data:text/html,%3Cscript%3Ealert(1)%3C/script%3E',
        'blob:https://hostile.qa.zorvik.example/6c1b',
        'about:blank',
      ];

      it.each(refused)('%s: from openDeeplink, a host link and a link in the top document', async (address) => {
        await visit(`${SHELL}/`);
        const seen = mark();
        const scheme = parseUri(address)!.scheme;
        const refusal = `[Shell] not handed to other apps (${scheme}: address)`;
        expect(await pageRequest(preview, 'openDeeplink', { url: address })).toEqual({ ok: true, result: { opened: true } });
        await preview.native.callShell('onDeeplink', address);
        await preview.page.evaluate((href) => {
          const link = document.createElement('a');
          link.id = 'refused-link';
          link.href = href;
          link.textContent = 'x';
          document.body.appendChild(link);
        }, address);
        // The user taps it: the refusal is the address's own, not a missing gesture's.
        await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go');
        await tap('#refused-link');
        // A javascript: link is the page's own script, not a navigation.
        const expected = scheme === 'javascript' ? 2 : 3;
        await waitFor(() => seen.logs().filter((line) => line === refusal).length >= expected, `${expected} refusals`);
        await waitUntilQuiet(seen);
        expect(seen.handedOut()).toEqual([]);
        expect(seen.logs().filter((line) => line === refusal)).toHaveLength(expected);
        expect(preview.page.url()).toBe(`${SHELL}/`);
      });
    });
  });
});
