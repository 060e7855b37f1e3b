/*
 * Exercises the page client as a page sees it, through the global `ZorvikPageClient` of a real
 * preview. Most tests share one preview and one top page: `load` moves that page to a shell
 * address and `inPage` runs a function against its client. The other places tried are frames, an
 * http page, a partner's page and a plain browser context, where calls must end in an error. A
 * test that takes the shared page elsewhere has to bring it back, since the following ones expect
 * a shell page. The last suite has its own preview because it replaces the page's clock.
 */
import type { Preview } from '../src/hosts/desktop/preview';
import { runCommand } from '../src/hosts/desktop/commands';
import { parseUri } from '../src/lib/uri';
import { openPreview, waitFor } from './helpers';

jest.setTimeout(60000);

/**
 * Used as a type only, so no client code is loaded into the test process; what runs is the script
 * inside the page.
 */
type Client = typeof import('../packages/page-client/src/index');

// The test flavor's web host.
const SITE = 'https://m.qa.zorvik.example';

describe('the page client in the shell', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({
      flavor: 'test',
      // On /about.html, a call made as soon as the page's scripts have run: before the shell's bootstrap.
      beforeStart: async ({ page }) => {
        await page.context().addInitScript(() => {
          // Init scripts run in every document of the context, frames included. The guard limits
          // the early call to `/about.html` at the top, so the frames opened further down do not
          // make one.
          if (location.pathname !== '/about.html' || window.top !== window) return;
          document.addEventListener('DOMContentLoaded', () => {
            const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
            const w = window as unknown as { early: Record<string, unknown> };
            w.early = { inShellAtStart: c.isInShell() };
            // Success and failure both end in `info`, as the environment or the error's name. A
            // rejected early call therefore shows up in the comparison instead of leaving the test
            // waiting for its time limit.
            c.getAppInfo().then(
              (info) => (w.early.info = info.environment),
              (error: Error) => (w.early.info = error.name),
            );
            // `isInShell` is read in the same callback, to catch its value at the moment
            // `whenReady` resolves and not some time later.
            c.whenReady().then((ready) => ((w.early.ready = ready.environment), (w.early.inShellWhenReady = c.isInShell())));
          });
        });
      },
    });
  });
  afterAll(async () => preview?.close());

  const load = (path: string) => preview.app.home.loadShellPage(parseUri(`${SITE}${path}`)!);
  // The function travels as source text and is called in the page with the client. It cannot use
  // variables or imports of the test around it, only its argument and the page's globals; what it
  // returns must be serialisable.
  const inPage = <T>(fn: (client: Client) => Promise<T>) =>
    preview.page.evaluate(`(${fn.toString()})(window.ZorvikPageClient)`) as Promise<T>;

  it('knows it is in the shell and resolves whenReady at once after app:ready', async () => {
    expect(await inPage(async (c) => c.isInShell())).toBe(true);
    expect(await inPage(async (c) => (await c.whenReady()).environment)).toBe('test');
  });

  it('answers the typed calls with the shell results', async () => {
    // The unknown action is caught inside the object, so its message becomes one more value;
    // uncaught, it would reject the whole evaluation and hide the other answers.
    const results = await inPage(async (c) => ({
      info: (await c.getAppInfo()).environment,
      safe: (await c.getSafeAreaInsets()).platform,
      headers: Object.keys((await c.signPayload({ path: '/api/signed', method: 'POST', body: '{}' })).headers),
      ids: (await c.getAdjustIds()).platform,
      opened: await c.openDeeplink('tel:+998901234567'),
      unknown: await c.call('noSuchAction').catch((e: Error) => e.message),
    }));
    expect(results).toEqual({
      info: 'test',
      safe: 'android',
      headers: ['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature'],
      ids: 'android',
      opened: { opened: true },
      unknown: 'Unsupported operation: Unsupported bridge action: noSuchAction',
    });
  });

  it('delivers typed events until unsubscribed', async () => {
    // The list and the unsubscribe function are kept on `window`, because a function cannot be
    // returned from `evaluate` and later calls need both.
    await preview.page.evaluate(() => {
      const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
      const w = window as unknown as { seen: string[]; stop: () => void };
      w.seen = [];
      w.stop = c.on('push:message', (message) => w.seen.push(message.notification.title ?? ''));
    });
    await runCommand(preview, 'push First | one', async () => {});
    await waitFor(async () => (await preview.page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)) === 1, 'the first message');
    await preview.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await runCommand(preview, 'push Second | two', async () => {});
    // The second message must not arrive, which no condition can signal, so a fixed pause gives it
    // time to turn up before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await preview.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['First']);
  });

  it('outside the shell says so clearly', async () => {
    // A new context has none of the init scripts added to the preview's context. The client's text
    // is fetched through the shell page and inlined here, so the same code runs without the shell
    // around it.
    const context = await preview.browser.newContext();
    const page = await context.newPage();
    const script = await preview.page.evaluate(() => fetch('/page-client.js').then((r) => r.text()));
    await page.setContent(`<script>${script}</script>`);
    const outcome = await page.evaluate(() => {
      const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
      return c.getAppInfo().then(
        () => 'answered',
        (error: Error) => `${error.name}: ${error.message} / inShell=${c.isInShell()}`,
      );
    });
    expect(outcome).toBe('NotInShellError: Not inside the Zorvik shell: getAppInfo is unavailable / inShell=false');
    await context.close();
  });

  describe('where the shell does not answer, every call rejects at once', () => {
    // Settles inside the page: a result, a NotInShellError, or "still waiting" after one macrotask.
    const probe = async (c: Client) => {
      // A promise that is already rejected settles in microtasks and beats the zero timer. One
      // that waits for a message or a longer timer loses and gives "still waiting", so this
      // separates an immediate refusal from a delayed one.
      const settle = (promise: Promise<unknown>) =>
        Promise.race([promise.then(() => 'answered', (error: Error) => error.name), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 0))]);
      return {
        channel: typeof (window as unknown as { TressaBridge?: unknown }).TressaBridge,
        inShell: c.isInShell(),
        call: await settle(c.getAppInfo()),
        ready: await settle(c.whenReady()),
      };
    };
    // `channel: 'object'` is part of the expectation so that the refusal cannot be explained by an
    // absent channel.
    const outside = { channel: 'object', inShell: false, call: 'NotInShellError', ready: 'NotInShellError' };

    it.each([
      ['a same-origin frame', `${SITE}/about.html`],
      ['a cross-origin frame', 'https://widgets.partner.example/about.html'],
    ])('in %s, although the channel is there', async (_what, src) => {
      // The address is handed over as an argument, since a function run in the page does not see
      // the test's variables.
      await preview.page.evaluate((address) => {
        const frame = document.createElement('iframe');
        frame.src = address;
        document.body.appendChild(frame);
      }, src);
      let frame = preview.page.frames().find((f) => f.url() === src);
      // The frame is looked up again on each try, because it has this address only once its
      // navigation has committed. Evaluating during that change can throw, which counts as "not
      // yet".
      await waitFor(async () => {
        frame = preview.page.frames().find((f) => f.url() === src);
        return !!frame && (await frame.evaluate(() => document.readyState === 'complete' && 'ZorvikPageClient' in window).catch(() => false));
      }, `the frame ${src}`);
      expect(await frame!.evaluate(`(${probe.toString()})(window.ZorvikPageClient)`)).toEqual(outside);
      // The top document is still answered.
      expect(await inPage(async (c) => [c.isInShell(), (await c.getAppInfo()).environment])).toEqual([true, 'test']);
    });

    it('on an http page of a shell host, although the channel is there', async () => {
      // `load` builds addresses on the https host only, so the http page is opened through the web
      // view directly.
      await preview.webView.loadRequest('http://http-only.qa.zorvik.example/about.html');
      await waitFor(() => preview.page.evaluate(() => document.readyState === 'complete' && 'ZorvikPageClient' in window).catch(() => false), 'the http page');
      expect(await preview.page.evaluate(`(${probe.toString()})(window.ZorvikPageClient)`)).toEqual(outside);
      // Returns the shared page to the shell and waits until the client says so; the tests after
      // this one use the same page.
      await load('/');
      await waitFor(() => inPage(async (c) => c.isInShell()).catch(() => false), 'the shell page again');
    });
  });

  describe('whenever the page client is loaded', () => {
    it('a call made before the bootstrap waits for it and is answered; isInShell turns true with it', async () => {
      await load('/about.html');
      // `early` does not exist until the document's scripts have run, and the evaluation may fail
      // while the old page is leaving. Both cases mean another try.
      await waitFor(() => preview.page.evaluate(() => ((early) => !!early?.ready && !!early.info)((window as unknown as { early?: { ready?: string; info?: string } }).early)).catch(() => false), 'the early call');
      // `inShellAtStart: false` is what shows that the call really was made before the bootstrap;
      // without it the answers would prove nothing about waiting.
      expect(await preview.page.evaluate(() => (window as unknown as { early: unknown }).early)).toEqual({ inShellAtStart: false, info: 'test', ready: 'test', inShellWhenReady: true });
    });

    it('loaded after app:ready (a lazy chunk), whenReady resolves at once with that document\'s app:ready', async () => {
      await load('/');
      await waitFor(() => inPage(async (c) => c.isInShell()).catch(() => false), 'the shell page');
      // Once the root element carries this mark, app:ready is over. The copy loaded next cannot
      // catch the event by listening, so it has to find the result in the document.
      await waitFor(() => preview.page.evaluate(() => document.documentElement.dataset.nativeAppReady === 'true'), 'app:ready');
      const late = await preview.page.evaluate(async () => {
        // A second, fresh copy of the client, as a chunk loaded on demand would bring.
        const text = await fetch('/page-client.js').then((r) => r.text());
        // Turns the bundle's `var ZorvikPageClient` into an assignment to another global. The copy
        // already in the page stays untouched and the two can be told apart.
        const chunk = text.replace(/\bvar ZorvikPageClient\b/, 'window.LateChunkClient');
        // Calling `eval` indirectly runs the text in the global scope, as a script element would,
        // and not inside this function.
        (0, eval)(chunk);
        const c = (window as unknown as { LateChunkClient: Client }).LateChunkClient;
        // `null` wins the race if `whenReady` has to wait for anything beyond microtasks, so a
        // value here means it resolved at once.
        const ready = await Promise.race([c.whenReady(), new Promise<null>((resolve) => setTimeout(() => resolve(null), 0))]);
        return { inShell: c.isInShell(), ready, info: (await c.getAppInfo()).environment };
      });
      expect(late).toEqual({ inShell: true, ready: expect.objectContaining({ environment: 'test', adjustEnabled: true }), info: 'test' });
      // `objectContaining` above lets extra fields pass; this line fixes the complete set of
      // fields and their order.
      expect(Object.keys(late.ready!)).toEqual(['environment', 'pushToken', 'adjustEnabled', 'security']);
    });
  });

  it('signs the path as the browser sends it: the server verifies a non-ASCII query with spaces', async () => {
    const verdict = await inPage(async (c) => {
      const url = '/api/signed?q=café au lait&city=Тошкент';
      const body = '{"order":1}';
      // The signature covers the encoded path while `fetch` gets the raw address and encodes it
      // itself, so both encodings must agree byte for byte: `é` becomes `%C3%A9` and a space
      // `%20`, not `+`. The body signed and the body sent are the same string.
      const { headers } = await c.signPayload({ path: c.requestPath(url), method: 'POST', body });
      const answer = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });
      return { path: c.requestPath(url), status: answer.status, verdict: await answer.json() };
    });
    expect(verdict).toEqual({ path: '/api/signed?q=caf%C3%A9%20au%20lait&city=%D0%A2%D0%BE%D1%88%D0%BA%D0%B5%D0%BD%D1%82', status: 200, verdict: { ok: true, reason: 'verified' } });
  });

  it('signedFetch signs afresh and sends once more when the server answers "sign_again" (a reset nonce store), and no more than once', async () => {
    const result = await inPage(async (c) => {
      // Bound to `window`, because the browser's `fetch` throws when called with another receiver.
      // It also serves to put the original back.
      const real = window.fetch.bind(window);
      const nonces: string[] = [];
      // The server's 401 answers to come (a reset nonce store: "sign_again"); then the real server.
      let refusals = ['sign_again'];
      window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        nonces.push(new Headers(init?.headers).get('X-App-Nonce') ?? '');
        // Each send takes one reason off the queue and gets a 401 with it; an empty queue passes
        // the request to the real server. With one `sign_again` the first send is refused and the
        // second gets through: two sends, two different nonces.
        const reason = refusals.shift();
        if (reason) return new Response(JSON.stringify({ ok: false, reason }), { status: 401, headers: { 'content-type': 'application/json' } });
        return real(input, init);
      }) as typeof fetch;
      try {
        const answer = await c.signedFetch('/api/signed?q=café', { method: 'POST', body: '{"order":1}', headers: { 'content-type': 'application/json' } });
        const once = { status: answer.status, verdict: await answer.json(), sent: nonces.length, distinct: new Set(nonces).size };
        nonces.length = 0;
        // More refusals than one repeat can use up. A client that kept trying would reach the real
        // server on its fourth send and return 200, so the expected 401 shows that it stopped.
        refusals = ['sign_again', 'sign_again', 'sign_again'];
        const again = await c.signedFetch('/api/signed', { method: 'POST', body: '{}' });
        // Replaces the queue, including what the previous call left in it. Another reason must not
        // cause a repeat, so one send is expected.
        refusals = ['unauthorized'];
        nonces.length = 0;
        const refused = await c.signedFetch('/api/signed', { method: 'POST', body: '{}' });
        return { once, twice: { status: again.status, reason: (await again.json()).reason }, other: { status: refused.status, sent: nonces.length } };
      } finally {
        // The page is shared, so the original must return even when a call above throws.
        window.fetch = real;
      }
    });
    expect(result).toEqual({ once: { status: 200, verdict: { ok: true, reason: 'verified' }, sent: 2, distinct: 2 }, twice: { status: 401, reason: 'sign_again' }, other: { status: 401, sent: 1 } });
  });
});

describe('the page client on an https page with the channel that the shell does not serve', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({ flavor: 'test' });
    // Installed before the partner's page is opened, so that the timers its scripts set already
    // run on the controlled clock.
    await preview.page.clock.install();
  });
  afterAll(async () => preview?.close());

  it('waits for the bootstrap until 10 s after the page loaded, then rejects with NotInShellError', async () => {
    // A partner's page opened at the top: the channel is injected in every document, the bootstrap only in shell pages.
    await preview.webView.loadRequest('https://widgets.partner.example/about.html');
    await waitFor(() => preview.page.evaluate(() => document.readyState === 'complete' && 'ZorvikPageClient' in window).catch(() => false), 'the partner page');
    // The clock has been running with real time until now, and it can only be paused at a moment
    // still ahead; the extra minute leaves room for that. From here the page's time moves only
    // through `runFor`.
    await preview.page.clock.pauseAt(Date.now() + 60000);
    await preview.page.evaluate(() => {
      const c = (window as unknown as { ZorvikPageClient: Client }).ZorvikPageClient;
      const w = window as unknown as { outcome: string[] };
      w.outcome = [String(c.isInShell())];
      // The promise is deliberately not returned: with the clock stopped, `evaluate` would wait
      // for it and never come back to advance the time.
      c.getAppInfo().then(
        () => w.outcome.push('answered'),
        (error: Error) => w.outcome.push(error.name),
      );
    });
    const outcome = () => preview.page.evaluate(() => (window as unknown as { outcome: string[] }).outcome);
    // Checks both sides of the limit: after 9,999 ms only the first entry, `false`, is there, and
    // one more millisecond brings the rejection.
    await preview.page.clock.runFor(9999);
    expect(await outcome()).toEqual(['false']);
    await preview.page.clock.runFor(1);
    expect(await outcome()).toEqual(['false', 'NotInShellError']);
  });
});
