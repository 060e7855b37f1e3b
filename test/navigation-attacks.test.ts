/*
 * Drives one Chromium session through navigations started by scripts, forms, frames and the back
 * gesture, and checks what the shell decided, what it handed to other apps and which hosts were
 * reached. A test normally loads its page with `visit()`, takes a mark, acts, waits for the
 * expected effect and then for quiet, and finally compares what the mark collected. Quiet has to
 * come before the exact comparisons, or a late second effect would go unseen. The page, the log
 * and the server's records live on from test to test, so counts are taken relative to a mark or an
 * earlier length.
 */
import { parseUri } from '../src/lib/uri';
import type { Preview } from '../src/hosts/desktop/preview';
import { EVIL, EVIL_HOST, PLAIN, PLAIN_HOST, SHELL, type HostileServer } from './fixtures/hostile-site/server';
import { closeHostileSession, openHostileSession } from './fixtures/hostile-site/session';
import { markActivity, waitUntilQuiet } from './fixtures/hostile-site/observe';
import { SITE, waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * Main-frame navigations that are no plain link click, and the back gesture, in Chromium against
 * the hostile site: each must meet the policy before it happens, and the page must go on taking
 * input (a navigation to another app's scheme that reaches Chromium opens its own modal prompt,
 * which swallows every later tap, on the next document too).
 */
describe('every main-frame navigation is decided', () => {
  let preview: Preview;
  let hostile: HostileServer;

  beforeAll(async () => ({ preview, hostile } = await openHostileSession()));
  afterAll(() => closeHostileSession({ preview, hostile }));

  // Collects what happens from this moment on, so its place relative to the load decides whether
  // the load's own traffic counts.
  const mark = () => markActivity(preview, hostile);

  /** A forced load of a hostile page, until its loading screen has gone and the page can be tapped. */
  async function visit(path: string): Promise<void> {
    const before = preview.logs.length;
    await preview.app.home.loadShellPage(parseUri(`${SHELL}${path}`)!);
    // Needs both a ready line written since the call and a state that is still ready: the line
    // alone could be outdated by a further load, and the state alone could belong to the previous
    // page.
    await waitFor(() => preview.logs.slice(before).includes('[Shell] state WebShellState.ready') && preview.app.home.shellState === 'ready', `${path} to load`);
    // Ready is not enough for a tap, as the loading screen stays up for a minimum time.
    await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go');
  }

  /** A tap; Playwright would otherwise wait for a navigation that the shell refuses. */
  async function tap(selector: string, frame = false): Promise<void> {
    const target = frame ? preview.page.frameLocator('#frame').locator(selector) : preview.page.locator(selector);
    // The timeout is shorter than the default of `waitFor`, so a covered button fails here as a
    // click.
    await target.click({ noWaitAfter: true, timeout: 5000 });
  }

  /**
   * The page still takes taps: a mouse click on the counter button counts one more. (The mouse itself,
   * as Playwright's click would first wait for the navigation it saw requested and the shell refused.)
   */
  async function takesInput(): Promise<boolean> {
    // Read afresh from the document on each poll; the button's text is the counter.
    const count = () => preview.page.evaluate(() => Number(document.getElementById('count')!.textContent));
    const before = await count();
    // The mouse needs viewport coordinates, so the centre is computed: a button at x 10 with width
    // 40 is clicked at x 30.
    const box = await preview.page.evaluate(() => {
      const { x, y, width, height } = document.getElementById('count')!.getBoundingClientRect();
      return { x: x + width / 2, y: y + height / 2 };
    });
    await preview.page.mouse.click(box.x, box.y);
    // A timeout becomes `false`, so the caller fails on its own expectation. The comparison is
    // exact: a tap counted twice would also end as `false`.
    return waitFor(async () => (await count()) === before + 1, 'the tap to count', 2000).then(
      () => true,
      () => false,
    );
  }

  // These lines name the scheme alone, never the address.
  const refused = (scheme: string) => `[Shell] not handed to other apps (${scheme}: address)`;

  describe('script-started navigations of the top document', () => {
    // [what, the button, in the frame, handed out, the decision's line (none where Chromium itself refuses before asking;
    // numbers and e-mail addresses shortened, as in every line)]
    const rows: [string, string, boolean, string[], string | null][] = [
      ["location.href = 'tel:…' from a click handler", '#tel', false, ['tel:+15550010'], '[Shell] navigation prevent (link): tel:+155…'],
      ['a POST form to tel:', '#post-submit', false, ['tel:+15550011'], '[Shell] navigation prevent (link): tel:+155…'],
      ['a GET form to mailto:', '#get-mail-submit', false, ['mailto:help@zorvik.example?subject=hi'], '[Shell] navigation prevent (link): mailto:help…?…'],
      ["location.href = 'about:blank'", '#about', false, [], refused('about')],
      ['a meta refresh to tel:', '#refresh', false, ['tel:+15550015'], '[Shell] navigation prevent (link): tel:+155…'],
      ['location.replace to another host', '#replace', false, [`${EVIL}/replaced`], `[Shell] navigation prevent (other host): ${EVIL}/replaced`],
      ['a same-origin blob: address', '#blob', false, [], refused('blob')],
      ['a data: address (Chromium refuses it for a top document)', '#data', false, [], null],
      ["a same-origin frame sets top.location to tel:", '#top-tel', true, ['tel:+15550012'], '[Shell] navigation prevent (link): tel:+155…'],
      ["a same-origin frame sets top.location to about:blank", '#top-about', true, [], refused('about')],
    ];

    // The rows are shared by refusals that hand an address out and refusals that hand out nothing;
    // in both cases the document must stay where it was.
    it.each(rows)('%s: decided, refused, and the page goes on taking input', async (_what, button, inFrame, handedOut, line) => {
      await visit('/script/navigations');
      const seen = mark();
      await tap(button, inFrame);
      // For the `data:` row there is no line to wait for, so the quiet time below is what gives a
      // wrong navigation the chance to show.
      if (line) await waitFor(() => seen.logs().includes(line), `"${line}"`);
      // Passes at once when nothing is expected; the equality after the quiet time then proves
      // that nothing came.
      await waitFor(() => seen.handedOut().length >= handedOut.length, 'what is handed out');
      await waitUntilQuiet(seen);
      expect(seen.handedOut()).toEqual(handedOut);
      // Exactly one line, so a navigation decided twice fails.
      if (line) expect(seen.logs().filter((logged) => logged === line)).toHaveLength(1);
      expect(preview.page.url()).toBe(`${SHELL}/script/navigations`);
      expect(preview.app.home.shellState).toBe('ready');
      // Address and state would look right even with a modal prompt over the page; a counted tap
      // shows there is none.
      expect(await takesInput()).toBe(true);
    });

    it('a GET form to an app address loads the page it stands for, which is a page of the site with its bridge', async () => {
      await visit('/script/navigations');
      const seen = mark();
      await tap('#get-submit');
      await waitFor(() => seen.demoPaths().includes('/promo/form?q=1'), 'the shell page of the link');
      await waitFor(() => preview.page.url() === `${SITE}/promo/form?q=1` && preview.app.home.shellState === 'ready', 'the page to load');
      await waitUntilQuiet(seen);
      expect(seen.handedOut()).toEqual([]);
      expect(seen.logs()).toContain('[Shell] navigation prevent (link): zorvik://promo/form?…');
      expect(preview.page.url()).toBe(`${SITE}/promo/form?q=1`);
      expect(await preview.page.evaluate(() => typeof (window as unknown as { TressaNative?: unknown }).TressaNative)).toBe('object');
      // The refused navigation must not leave the progress of the following load unfinished.
      expect(preview.app.home.progress).toBe(100);
    });
  });

  describe("a frame's own navigation to another app's scheme", () => {
    it.each([
      ['a same-origin frame', '/script/frame-self', 'zorvik://promo/from-frame'],
      // tel:+15550016, shortened as in every line
      ['a srcdoc frame', '/script/frame-self-srcdoc', 'tel:+155…'],
    ])('%s: refused for the frame, nothing leaves, and the page goes on taking input', async (_what, path, shown) => {
      // Marked before the visit, unlike elsewhere, because the frame navigates while the page
      // loads and its line would otherwise be missed.
      const seen = mark();
      await visit(path);
      const line = `[Shell] navigation prevent (sub-frame): ${shown}`;
      await waitFor(() => seen.logs().includes(line), `"${line}"`);
      await waitUntilQuiet(seen);
      expect(seen.logs().filter((logged) => logged === line)).toHaveLength(1);
      expect(seen.handedOut()).toEqual([]);
      // The same kind of app address makes the shell load a site page when the top document uses
      // it; from a frame it must not.
      expect(seen.demoPaths()).toEqual([]);
      expect(preview.page.url()).toBe(`${SHELL}${path}`);
      expect(await takesInput()).toBe(true);
    });
  });

  describe("a secure page's form to a shell host over plain http is sent, not replaced by Chromium's warning page", () => {
    // Turns text into one character per UTF-8 byte, to compare with a body held that way: `é`
    // becomes the two characters for the bytes C3 and A9.
    const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
    // [what, how it is sent, where the web view ends, the body the server must receive (null: a GET)]
    const rows: [string, () => Promise<void>, string, { contentType: RegExp; parts: string[] } | null][] = [
      ['a GET form', () => tap('#plain-get-submit'), `${PLAIN}/form-get?q=1`, null],
      ['a POST form', () => tap('#plain-post-submit'), `${PLAIN}/form-post`, { contentType: /^application\/x-www-form-urlencoded$/, parts: ['q=1+%26+2'] }],
      ['a POST form the page submits itself', () => tap('#plain-post-script'), `${PLAIN}/form-post`, { contentType: /^application\/x-www-form-urlencoded$/, parts: ['q=1+%26+2'] }],
      [
        'a multipart form with a file',
        async () => {
          // The file has to be chosen before the submit, or the upload part would not contain it.
          await preview.page.setInputFiles('#file', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('file text') });
          await tap('#plain-multipart-submit');
        },
        `${PLAIN}/form-multipart`,
        {
          contentType: /^multipart\/form-data; boundary=\S+$/,
          parts: [`name="note"\r\n\r\n${utf8('é')}\r\n`, 'name="upload"; filename="note.txt"\r\nContent-Type: text/plain\r\n\r\nfile text\r\n'],
        },
      ],
    ];

    // The rows hold functions rather than results, because the table is built before `beforeAll`
    // has assigned `preview`.
    it.each(rows)('%s', async (_what, send, endsOn, form) => {
      await visit('/script/navigations');
      const seen = mark();
      // The server's list of forms spans the session, so this test's entries are those after this
      // length.
      const formsBefore = hostile.forms.length;
      await send();
      await waitFor(() => preview.page.url() === endsOn && preview.app.home.shellState === 'ready', `the page at ${endsOn}`);
      await waitUntilQuiet(seen);
      expect(seen.handedOut()).toEqual([]);
      // Slicing off PLAIN leaves path and query, so `${PLAIN}/form-get?q=1` is expected as the
      // host followed by `/form-get?q=1`. A single entry means the form was sent once and nothing
      // was fetched before it.
      expect(seen.reached().filter((request) => !request.endsWith('/favicon.ico'))).toEqual([`${PLAIN_HOST}${endsOn.slice(PLAIN.length)}`]);
      expect(await preview.page.textContent('#title')).toBe(`plain ${new URL(endsOn).pathname}`);
      const sent = hostile.forms.slice(formsBefore);
      // A GET form carries its fields in the address, already checked above, so no body may have
      // been recorded.
      if (!form) {
        expect(sent).toEqual([]);
        return;
      }
      expect(sent).toHaveLength(1);
      expect(sent[0]!.contentType).toMatch(form.contentType);
      // The origin must be that of the page holding the form; a shell that repeated the request by
      // itself could lose it.
      expect(sent[0]!.origin).toBe(SHELL);
      // Checked piece by piece, since the multipart boundary differs per request. In the
      // urlencoded rows `q=1+%26+2` is the value `1 & 2`: the plus signs are spaces and `%26` is
      // the ampersand.
      for (const part of form.parts) expect(sent[0]!.body).toContain(part);
    });
  });

  describe('a back gesture lets through its own history step and nothing after it', () => {
    // [what, how the history step is made]
    const steps: [string, () => Promise<void>][] = [
      ['an in-page anchor', () => tap('#section')],
      ['history.pushState', () => preview.page.evaluate(() => history.pushState(null, '', '/back/anchor/pushed'))],
    ];
    // [the navigation after the back, how it starts, where it goes]
    const after: [string, () => Promise<void>, string][] = [
      ['a link to another host', () => tap('#out'), `${EVIL}/after-back`],
      ["a frame's top.location", () => tap('#top-out', true), `${EVIL}/after-back-frame`],
    ];
    // Two steps times two follow-ups give four rows. The names come first because the title's two
    // `%s` take the first two values.
    const rows = steps.flatMap(([step, make]) => after.map(([next, go, target]) => [step, next, make, go, target] as const));

    it.each(rows)('%s, back, then %s: decided and handed out', async (_step, _next, make, go, target) => {
      await visit('/back/anchor');
      await make();
      // Both kinds of step change the address without loading a document, so the address is what
      // can be waited for.
      await waitFor(() => preview.page.url() !== `${SHELL}/back/anchor`, 'the history step');
      await preview.app.handleBack();
      await waitFor(() => preview.page.url() === `${SHELL}/back/anchor`, 'the way back');
      // Marked after the way back, so the lists hold just the navigation that follows. If the
      // permission for the back step were still open, that navigation would slip through and
      // EVIL_HOST would be reached.
      const seen = mark();
      await go();
      await waitFor(() => seen.handedOut().length >= 1, 'the address handed out');
      await waitUntilQuiet(seen);
      expect(seen.handedOut()).toEqual([target]);
      expect(seen.logs()).toContain(`[Shell] navigation prevent (other host): ${target}`);
      expect(seen.reached().filter((request) => request.startsWith(EVIL_HOST))).toEqual([]);
      expect(preview.page.url()).toBe(`${SHELL}/back/anchor`);
    });

    it('a back to another document loads it without a decision, and the next link is decided', async () => {
      await visit('/back/page');
      const before = preview.logs.length;
      await tap('#next');
      await waitFor(() => preview.page.url() === `${SHELL}/back/next` && preview.logs.slice(before).includes('[Shell] state WebShellState.ready'), 'the next page');
      // Marked once the next page is ready, so the link that led there, which was decided
      // normally, is not in the lists.
      const seen = mark();
      await preview.app.handleBack();
      await waitFor(() => preview.page.url() === `${SHELL}/back/page` && preview.app.home.shellState === 'ready', 'the way back');
      // Shows that the way back made a real request, so the missing decision line below is not due
      // to nothing having been loaded.
      expect(seen.reached()).toContain('hostile.qa.zorvik.example/back/page');
      expect(seen.logs().filter((line) => line.startsWith('[Shell] navigation'))).toEqual([]);
      // Going back to another document brings the loading screen up again, and it must be gone
      // before the tap.
      await waitFor(() => preview.app.home.snapshot().minimumDisplayElapsed, 'the loading screen to go');
      await tap('#out');
      await waitFor(() => seen.handedOut().length >= 1, 'the address handed out');
      await waitUntilQuiet(seen);
      // Still the mark from before the back, so this also proves that the back itself handed
      // nothing out.
      expect(seen.handedOut()).toEqual([`${EVIL}/after-back-page`]);
      expect(preview.page.url()).toBe(`${SHELL}/back/page`);
    });
  });
});
