/*
 * Drives the bridge from inside a loaded page and watches it from both ends. The setup wraps the
 * channel handlers and runJavaScript, so `arrived` holds the posts that reached the shell and
 * `evaluated` the scripts sent back with their target documents. In the page, arrays collect
 * request ids and received events, while start() launches a request and settled() reads how it
 * ended. The tests share one page and depend on their order: one group moves it to another
 * document, and the last leaves its clock paused.
 */
import { createHash } from 'node:crypto';
import type { Preview } from '../src/hosts/desktop/preview';
import { load, openPreview, pageEvents, waitFor, type PageEvent } from './helpers';

jest.setTimeout(90000);

/**
 * The page side of the bridge in a real page, and which document an answer reaches.
 *
 * The page brings its own post (kept and used by request): it records every id and can swallow an
 * action, which gives a request that the shell never sees, so the page's time-outs run on the page
 * clock alone.
 */
describe('the bridge page side and its documents', () => {
  let preview: Preview;
  const evaluated: { script: string; document: string | null | undefined }[] = [];
  const arrived: string[] = [];

  beforeAll(async () => {
    // The snapshot goes through JSON.parse because an object literal would take "__proto__" as the
    // prototype, while parsed JSON keeps it as an ordinary member.
    preview = await openPreview({
      host: {
        // A host that never answers: the shell gives up after 3 s, so an answer comes late.
        security: {
          getDeviceFingerprint: { kind: 'silent' },
          getSecuritySnapshot: { kind: 'value', value: JSON.parse('{"rooted":false,"__proto__":{"rooted":true},"score":1}') },
        },
      },
      beforeStart: async ({ page }) => {
        // Runs at the start of each document, before the page's own scripts, so a newly loaded
        // page begins with empty arrays.
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown> & { TressaBridge: { postMessage(text: string): void; onNativeMessage?: unknown } };
          const posted: string[] = [];
          const swallowed: string[] = [];
          const strings: string[] = [];
          const objects: unknown[] = [];
          Object.assign(w, { posted, swallowed, strings, objects });
          w.TressaNative = {
            post(action: string, params: unknown, id: string) {
              posted.push(id);
              // A swallowed action still records and returns its id, so to the page it looks sent,
              // and nothing ever answers it.
              if (!swallowed.includes(action)) w.TressaBridge.postMessage(JSON.stringify({ id, action, params: params || {} }));
              return id;
            },
          };
          document.addEventListener('DOMContentLoaded', () => {
            w.TressaBridge.onNativeMessage = (text: string) => strings.push(text);
          });
        });
      },
    });
    const view = preview.webView;
    // What reaches the shell, in the order it arrives (whole posts, after the pieces were joined).
    const channels = (view as unknown as { channels: Map<string, (message: { text: string }) => void> }).channels;
    // Setting a key that is already in a Map keeps its place, so the loop does not visit the new
    // handler again. The wrapper records first and then passes the message on unchanged.
    for (const [name, onMessage] of channels) {
      channels.set(name, (message) => {
        arrived.push(message.text);
        onMessage(message);
      });
    }
    // Bound to the view because the original is called as a plain function below. Each call is
    // recorded before it runs, so a delivery that finds its document gone is still in the list.
    const run = view.runJavaScript.bind(view);
    view.runJavaScript = (script: string, document?: string | null) => {
      evaluated.push({ script, document });
      return run(script, document);
    };
    await preview.page.evaluate(() => {
      const w = window as unknown as { TressaNative: { on(h: (d: unknown) => void): void }; objects: unknown[] };
      // Can only be registered once the bootstrap has added on(). `strings` has been filling since
      // the document was parsed, so it may hold earlier events that `objects` lacks; comparisons
      // have to start from a count taken for each. The handler goes away with its document.
      w.TressaNative.on((detail) => w.objects.push(detail));
    });
  });
  afterAll(async () => preview?.close());

  /** Starts a request in the page; its outcome is read later with outcome(). */
  const start = (action: string, params?: unknown) =>
    preview.page.evaluate(
      ([a, p]) => {
        const w = window as unknown as { TressaNative: { request(a: string, p?: unknown): Promise<unknown> }; posted: string[]; outcomes: Record<string, unknown> };
        w.outcomes = w.outcomes || {};
        const promise = w.TressaNative.request(a as string, p);
        // Relies on request() calling post() before it returns, so the last id recorded belongs to
        // this request.
        const id = w.posted[w.posted.length - 1]!;
        w.outcomes[id] = 'pending';
        // Handles both endings, so a rejection is stored as an outcome and does not become an
        // unhandled error in the page.
        promise.then(
          (result) => (w.outcomes[id] = { ok: true, result }),
          (error: Error) => (w.outcomes[id] = { ok: false, error: error.message }),
        );
        // Returns the id and not the promise; evaluate() would wait for a promise, and no test
        // could look at a request still pending.
        return id;
      },
      [action, params] as const,
    );
  const outcome = (id: string) => preview.page.evaluate((i) => (window as unknown as { outcomes: Record<string, unknown> }).outcomes[i], id);
  // An id that the current document does not know gives undefined, which counts as settled too, so
  // call this only in the document that started the request.
  const settled = async (id: string) => {
    await waitFor(async () => (await outcome(id)) !== 'pending', `request ${id} to settle`);
    return outcome(id);
  };
  // Replaces the list's contents in place, because post() holds on to this very array and would
  // not see a new one on window. An empty list lets all actions through again.
  const swallow = (actions: string[]) => preview.page.evaluate((a) => ((window as unknown as { swallowed: string[] }).swallowed.splice(0, Infinity, ...a)), actions);

  describe('page-side cases', () => {
    // In the last case the url sits only inside the "__proto__" member. The shell must find no url
    // and answer opened: false; had that member become the prototype, params.url would read
    // "tel:1".
    it.each([
      ['a result resolves the request', 'getSafeAreaInsets', undefined, { ok: true, result: expect.objectContaining({ platform: 'android' }) }],
      ['an error rejects with its text', 'noSuchAction', undefined, { ok: false, error: 'Unsupported operation: Unsupported bridge action: noSuchAction' }],
      ['params with a "__proto__" member are plain data to the shell', 'openDeeplink', JSON.parse('{"__proto__":{"url":"tel:1"}}'), { ok: true, result: { opened: false } }],
    ])('%s', async (_case, action, params, expected) => {
      const id = await start(action, params);
      expect(await settled(id)).toEqual(expected);
    });

    it('an answer object keeps "__proto__" as its own member, not as its prototype', async () => {
      const id = await start('getSecuritySnapshot');
      await settled(id);
      // Examined inside the page, so the copy evaluate() makes of its result cannot change what is
      // seen.
      const shape = await preview.page.evaluate((i) => {
        const r = ((window as unknown as { outcomes: Record<string, { result: Record<string, unknown> }> }).outcomes[i]!).result;
        return { keys: Object.keys(r), plainPrototype: Object.getPrototypeOf(r) === Object.prototype, rooted: r.rooted };
      }, id);
      expect(shape).toEqual({ keys: ['rooted', '__proto__', 'score'], plainPrototype: true, rooted: false });
      // Also looks back at the openDeeplink case above: had its "tel:1" been taken for a url, the
      // host would have recorded a call.
      expect(preview.native.calls.filter((call) => call.method === 'openExternal')).toEqual([]);
    });

    it('an error without a text rejects with "Native bridge request failed"; an event for no pending id changes nothing', async () => {
      // The shell never sees this request, so the two events made by hand below are the only
      // possible answers.
      await swallow(['getAppInfo']);
      const id = await start('getAppInfo');
      await preview.page.evaluate((i) => {
        const send = (data: unknown) => window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: { event: 'bridge:response', data } }));
        // Sent first and with ok: true, so settling the wrong request would show up as a success.
        send({ id: 'nobody-asked', ok: true, result: 1, error: null });
        send({ id: i, ok: false, result: null, error: null });
      }, id);
      expect(await settled(id)).toEqual({ ok: false, error: 'Native bridge request failed' });
      // Needed by the tests after this one: while the list still names getAppInfo, their requests
      // would go unanswered until the time-out.
      await swallow([]);
    });

    it('an answer goes to its document as a bare call of the delivery function its bootstrap found there', async () => {
      const id = await start('getAppInfo');
      await settled(id);
      const answer = evaluated.find((call) => call.script.includes(id))!;
      expect(answer.script.startsWith('window.__tressaNativeDeliver("')).toBe(true);
      // The answer names the document it is meant for; the test with a replaced document below
      // builds on this.
      expect(typeof answer.document).toBe('string');
    });

    it('every event reaches on() as an object and onNativeMessage as its JSON text', async () => {
      const counts = () => preview.page.evaluate(() => {
        const w = window as unknown as { strings: string[]; objects: unknown[] };
        return [w.strings.length, w.objects.length];
      });
      // One count for each list, since the two did not start collecting at the same moment.
      const [stringsBefore, objectsBefore] = await counts();
      const id = await start('getSafeAreaInsets');
      await settled(id);
      preview.pushService.sendMessage({ messageId: 'both-forms', data: { k: 'v' }, notification: null });
      const since = () =>
        preview.page.evaluate(([s, o]) => {
          const w = window as unknown as { strings: string[]; objects: unknown[] };
          return { strings: w.strings.slice(s), objects: w.objects.slice(o) };
        }, [stringsBefore!, objectsBefore!] as const);
      // The push is sent only after the request has settled, so once it is here the response has
      // been recorded as well.
      await waitFor(async () => (await since()).objects.some((event) => (event as PageEvent).event === 'push:message'), 'the push event');
      const { strings, objects } = await since();
      expect(strings.every((text) => typeof text === 'string')).toBe(true);
      // Compares the two forms one by one, so a lost, doubled or reordered event in either list
      // fails.
      expect(strings.map((text) => JSON.parse(text))).toEqual(objects);
      // Identifiers records the attribution client publishes meanwhile are forwarded too; they are not this test's.
      const own = (objects as PageEvent[]).filter((event) => event.event !== 'adjust:identifiers');
      // Responses are known by their id and pushes by their messageId, and the order must be the
      // order of sending.
      expect(own.map((event) => [event.event, event.data.id ?? event.data.messageId])).toEqual([
        ['bridge:response', id],
        ['push:message', 'both-forms'],
      ]);
    });

    it('marks the app ready and keeps the "app:ready" data for late page clients', async () => {
      const { mark, ready } = await preview.page.evaluate(() => ({
        mark: document.documentElement.dataset.nativeAppReady,
        ready: (window as unknown as { TressaNativeReady: unknown }).TressaNativeReady,
      }));
      // The last one, because app:ready can come more than once and the global has to match the
      // newest.
      const last = (await pageEvents(preview)).filter((event) => event.event === 'app:ready').pop()!;
      expect(mark).toBe('true');
      expect(ready).toEqual(last.data);
      expect(ready).toMatchObject({ environment: 'production', security: { rooted: false } });
    });

    it('a push message with a "__proto__" data member reaches the page with it as a member', async () => {
      preview.pushService.sendMessage({ messageId: 'proto-1', data: JSON.parse('{"__proto__":"polluted","kind":"promo"}'), notification: null });
      await waitFor(async () => (await pageEvents(preview)).some((event) => event.event === 'push:message'), 'push:message');
      const shape = await preview.page.evaluate(() => {
        const events = (window as unknown as { objects: { event: string; data: { data: Record<string, unknown> } }[] }).objects;
        const data = events.filter((event) => event.event === 'push:message').pop()!.data.data;
        // Assigning a string to __proto__ is silently ignored, so a copy made by plain assignment
        // would lose the member and leave only "kind".
        return { keys: Object.keys(data), own: Object.prototype.hasOwnProperty.call(data, '__proto__'), plainPrototype: Object.getPrototypeOf(data) === Object.prototype };
      });
      expect(shape).toEqual({ keys: ['__proto__', 'kind'], own: true, plainPrototype: true });
    });
  });

  describe('long posts', () => {
    it('arrive whole, surrogate pairs included, and in order with the short posts after them', async () => {
      // Each emoji is two UTF-16 units, which makes the first body 300000 units long. The "x"
      // moves all pairs in the second by one unit, so a cut at a fixed even position that falls
      // between pairs in one body falls inside a pair in the other.
      const bodies = ['😀'.repeat(150000), `x${'😀'.repeat(150000)}ü`];
      const ids = await Promise.all([
        ...bodies.map((body) => start('signPayload', { body })),
        start('getSafeAreaInsets'),
      ]);
      const outcomes = (await Promise.all(ids.map((id) => settled(id)))) as { ok: boolean; result: { headers: Record<string, string> } }[];
      // The expected hash is computed here from the UTF-8 bytes. A pair torn apart and not
      // rejoined would be encoded differently and change it.
      expect(outcomes.slice(0, 2).map((o) => o.result.headers['X-App-Body-Sha256'])).toEqual(bodies.map((body) => createHash('sha256').update(body, 'utf8').digest('hex')));
      // `arrived` also holds the posts of earlier tests, so it is narrowed to these three. The
      // short post must not overtake the long ones, although they take several pieces.
      const order = arrived.map((text) => (JSON.parse(text) as { id: string }).id).filter((id) => ids.includes(id));
      expect(order).toEqual(ids);
      // The exact text is compared, so the members have to stand in the order in which the page's
      // post() writes them.
      expect(arrived.find((text) => text.includes(ids[1]!))).toBe(JSON.stringify({ id: ids[1], action: 'signPayload', params: { body: bodies[1] } }));
    });
    // A lost call for the next piece is the page side's fallback timer: channelScript.test.ts, on Jest's clock.
  });

  describe('a document replaced while its request is in flight', () => {
    it('gets no answer in the next document; that document’s own request is answered there', async () => {
      // The host stays silent for this action, so the request is still open when the page moves
      // on.
      const oldId = await start('getDeviceFingerprint');
      await load(preview, '/about');
      // Waits for request() and not just TressaNative, since the init script creates that object
      // at once with only post() on it.
      await waitFor(() => preview.page.evaluate(() => typeof (window as unknown as { TressaNative?: { request?: unknown } }).TressaNative?.request === 'function'), 'the next bootstrap');
      // The new document has a new window with empty arrays, so the handler has to be registered
      // again before the next request.
      await preview.page.evaluate(() => {
        const w = window as unknown as { TressaNative: { on(h: (d: unknown) => void): void }; objects: unknown[] };
        w.TressaNative.on((detail) => w.objects.push(detail));
      });
      const newId = await start('getDeviceFingerprint');
      // The shell answers both after the host's 3 s; the old one was meant for a document that has gone.
      await waitFor(() => evaluated.some((call) => call.script.includes(oldId)), 'the shell to answer the old request');
      expect(await settled(newId)).toEqual({ ok: true, result: expect.objectContaining({ security: expect.anything() }) });
      // Looks at the events themselves because request() ignores an id it does not know: an old
      // answer delivered here would leave no trace in the outcomes.
      const answered = await preview.page.evaluate(() =>
        (window as unknown as { objects: PageEvent[] }).objects.filter((event) => event.event === 'bridge:response').map((event) => event.data.id),
      );
      expect(answered).toContain(newId);
      expect(answered).not.toContain(oldId);
      expect((await pageEvents(preview)).some((event) => event.data?.id === oldId)).toBe(false);
      const oldCall = evaluated.find((call) => call.script.includes(oldId))!;
      const newCall = evaluated.find((call) => call.script.includes(newId))!;
      expect(typeof oldCall.document).toBe('string');
      // Two different targets show that the shell kept the document each request came from and did
      // not use whichever was current when it answered.
      expect(oldCall.document).not.toBe(newCall.document);
    });
  });

  describe('time-outs on the page clock', () => {
    beforeAll(async () => {
      // Paused: the page's timers move only when the test says so.
      const now = Date.now();
      // The pause point lies one second ahead because the clock can only be moved forward to it.
      // Only the page's time stops; the shell's timers and waitFor() run in Node and go on as
      // usual.
      await preview.page.clock.install({ time: now });
      await preview.page.clock.pauseAt(now + 1000);
    });

    it('10000 ms for a request; a response after it reaches on() handlers but not the request', async () => {
      await swallow(['getSafeAreaInsets']);
      const id = await start('getSafeAreaInsets');
      // Checks both sides of the limit: still pending at 9999 ms, and rejected 2 ms later at
      // 10001.
      await preview.page.clock.runFor(9999);
      expect(await outcome(id)).toBe('pending');
      await preview.page.clock.runFor(2);
      expect(await outcome(id)).toEqual({ ok: false, error: 'Native bridge request timed out: getSafeAreaInsets' });
      await swallow([]);
      // The late answer: the same id posted straight to the channel.
      await preview.page.evaluate((i) => (window as unknown as { TressaBridge: { postMessage(t: string): void } }).TressaBridge.postMessage(JSON.stringify({ id: i, action: 'getSafeAreaInsets' })), id);
      await waitFor(async () => (await preview.page.evaluate((i) => (window as unknown as { objects: PageEvent[] }).objects.some((event) => event.data?.id === i), id)), 'the late response');
      // The request keeps its first outcome; the late answer was seen by the on() handler alone.
      expect(await outcome(id)).toEqual({ ok: false, error: 'Native bridge request timed out: getSafeAreaInsets' });
    });

    it('120000 ms for requestPushPermission', async () => {
      await swallow(['requestPushPermission']);
      const id = await start('requestPushPermission');
      // 119999 ms is far beyond the ordinary 10000, so pending here proves that this action has
      // its own limit; 2 ms more passes it.
      await preview.page.clock.runFor(119999);
      expect(await outcome(id)).toBe('pending');
      await preview.page.clock.runFor(2);
      expect(await outcome(id)).toEqual({ ok: false, error: 'Native bridge request timed out: requestPushPermission' });
      await swallow([]);
    });

    it('with 2000 requests pending, one answer settles exactly its own request, and the rest time out', async () => {
      await swallow(['getAppInfo']);
      const ids = await preview.page.evaluate(() => {
        const w = window as unknown as { TressaNative: { request(a: string): Promise<unknown> }; posted: string[]; many: Record<string, string> };
        w.many = {};
        const ids: string[] = [];
        // All are made in one call while the clock stands still, so they share the same deadline.
        for (let i = 0; i < 2000; i++) {
          const promise = w.TressaNative.request('getAppInfo');
          const id = w.posted[w.posted.length - 1]!;
          ids.push(id);
          w.many[id] = 'pending';
          promise.then(() => (w.many[id] = 'resolved'), (error: Error) => (w.many[id] = error.message));
        }
        return ids;
      });
      // Requests are matched by id, so a repeated one would let a single answer settle the wrong
      // request and would overwrite an entry in `many`.
      expect(new Set(ids).size).toBe(2000);
      const chosen = ids[1234]!;
      // One from the middle, so that settling simply the oldest or the newest request would be
      // caught.
      await preview.page.evaluate((i) => window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: { event: 'bridge:response', data: { id: i, ok: true, result: 1, error: null } } })), chosen);
      await preview.page.clock.runFor(10001);
      const states = await preview.page.evaluate(() => (window as unknown as { many: Record<string, string> }).many);
      const counts: Record<string, number> = {};
      // Counts how often each ending occurs. 1 resolved and 1999 timed out make up the 2000, and a
      // request still pending would add a third key and fail the comparison.
      for (const state of Object.values(states)) counts[state] = (counts[state] ?? 0) + 1;
      expect(states[chosen]).toBe('resolved');
      expect(counts).toEqual({ resolved: 1, 'Native bridge request timed out: getAppInfo': 1999 });
      await swallow([]);
    });
  });
});
