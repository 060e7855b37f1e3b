/*
 * Drives the native bridge through a real Chromium page opened by openPreview and checks what the
 * page itself receives. Tests send requests with pageRequest, or run code inside the page, and
 * read the recorded events back with readEvents. The first group shares one preview and its tests
 * build on each other in order: the post counter grows, a fake clock is installed, the page is
 * reloaded and at last sent to /frames. The second group opens a preview of its own, because its
 * tests replace built-in functions of the page.
 */
import type { Preview } from '../src/hosts/desktop/preview';
import { load, openPreview, pageEvents as readEvents, pageRequest, waitFor } from './helpers';

// The limit holds for hooks as well as tests, so it has to cover the browser start in beforeAll.
jest.setTimeout(60000);

describe('the bridge in Chromium', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await openPreview({
      flavor: 'test',
      host: { security: { getDeviceFingerprint: { kind: 'silent' } } },
      // An init script runs again in each new document, so the counter and the string list start
      // from empty after a reload, and the page's own post is back in place.
      beforeStart: async ({ page }) => {
        // A page that brings its own post and its own onNativeMessage before the shell's bootstrap.
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown> & { TressaBridge?: Record<string, unknown> };
          w.customPosts = 0;
          w.nativeStrings = [];
          w.TressaNative = {
            post(action: string, params: unknown, id: string) {
              (w.customPosts as number)++;
              // TressaBridge is looked up when a post is made, not when this script runs, so it
              // need not exist yet here. The caller's id goes through unchanged, since answers are
              // matched to requests by it.
              (w.TressaBridge as { postMessage(text: string): void }).postMessage(JSON.stringify({ id, action, params: params || {} }));
              return id;
            },
          };
          document.addEventListener('DOMContentLoaded', () => {
            // A document that has no TressaBridge by now is left alone instead of throwing.
            if (w.TressaBridge) w.TressaBridge.onNativeMessage = (text: unknown) => (w.nativeStrings as unknown[]).push(text);
          });
        });
      },
    });
    // The shell reports ready before the page has handled its app:ready; the tests read what the page got.
    await waitFor(async () => (await pageEvents()).some((event) => event.event === 'app:ready'), "the page's app:ready");
  });
  // If openPreview failed, preview is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(async () => preview?.close());

  // Both helpers read preview when called, because it is only assigned in beforeAll.
  const request = (action: string, params?: unknown) => pageRequest(preview, action, params);
  const pageEvents = () => readEvents(preview);

  it('marks the document and publishes the safe area', async () => {
    const marks = await preview.page.evaluate(() => ({
      shell: document.documentElement.classList.contains('is-native-app-shell'),
      app: document.documentElement.dataset.nativeApp,
      platform: document.documentElement.dataset.nativePlatform,
      top: document.documentElement.style.getPropertyValue('--app-safe-area-top'),
      reserved: (window as unknown as { TressaNativeSafeArea: { reserved: { bottom: number } } }).TressaNativeSafeArea.reserved.bottom,
    }));
    expect(marks).toEqual({ shell: true, app: 'true', platform: 'android', top: '0px', reserved: 48 });
  });

  it('sends push:token, adjust:identifiers and app:ready after the load', async () => {
    const events = await pageEvents();
    const names = events.map((event) => event.event);
    // A missing app:ready gives -1, which makes the slice below empty, so the order check fails
    // and events[readyAt] is not reached.
    const readyAt = names.indexOf('app:ready');
    // In that order; an event forwarded from the feeds (a new identifiers record, a token) may come in between.
    expect(names.slice(0, readyAt + 1).filter((name, i, all) => all.indexOf(name) === i)).toEqual(['push:token', 'adjust:identifiers', 'app:ready']);
    expect(names.slice(1, readyAt).every((name) => name === 'adjust:identifiers' || name === 'push:token')).toBe(true);
    const ready = events[readyAt]!.data;
    expect(ready).toMatchObject({ environment: 'test', adjustEnabled: true, security: { rooted: false } });
    // The token may or may not have come before the page finished loading.
    expect([null, 'sim-fcm-token-c9a1f0e2b7d44f3e']).toContain(ready.pushToken);
  });

  // Each row holds an action, its params and a check on the unwrapped result. toMatchObject lets a
  // result carry further fields; the signPayload row compares the whole list of header names,
  // order included.
  it.each([
    ['getAppInfo', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ appName: 'Zorvik', environment: 'test', webBaseUrl: 'https://m.qa.zorvik.example/' })],
    ['getSecuritySnapshot', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ rooted: false, emulator: false })],
    ['getPushToken', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ platform: 'android' })],
    ['requestPushPermission', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ permission: 'authorized' })],
    ['getInitialPushMessage', undefined, (r: unknown) => expect(r).toBeNull()],
    ['clearPushNotifications', undefined, (r: unknown) => expect(r).toBe(true)],
    ['getAdjustIds', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ enabled: true, platform: 'android', trafficType: 2 })],
    ['getSafeAreaInsets', undefined, (r: Record<string, unknown>) => expect(r).toMatchObject({ platform: 'android', devicePixelRatio: 2.625 })],
    ['signPayload', { body: 'x' }, (r: { headers: Record<string, string> }) => expect(Object.keys(r.headers)).toEqual(['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature'])],
    ['openDeeplink', { url: 'tel:123' }, (r: unknown) => expect(r).toEqual({ opened: true })],
  ])('request("%s") resolves with its result', async (action, params, check) => {
    // Typing the result as never lets it be passed to the check of any row, whatever parameter
    // type that check declares.
    const answer = (await request(action, params)) as { ok: boolean; result: never };
    // Checked first, so that a refused request fails here and not in a check that was handed no
    // result.
    expect(answer.ok).toBe(true);
    check(answer.result);
  });

  it('an error rejects with the error text', async () => {
    // pageRequest turns the rejection into a plain value, so the exact error text can be compared.
    expect(await request('noSuchAction')).toEqual({ ok: false, error: 'Unsupported operation: Unsupported bridge action: noSuchAction' });
  });

  it('posts through the page’s own post, and gives onNativeMessage strings and on() objects', async () => {
    const state = await preview.page.evaluate(() => {
      const w = window as unknown as { customPosts: number; nativeStrings: unknown[] };
      // Only the earliest strings are taken, because push:token is the first event after a load.
      return { posts: w.customPosts, strings: w.nativeStrings.slice(0, 3) };
    });
    // The counter has been growing since the page loaded, so this threshold leans on the requests
    // made by the tests above.
    expect(state.posts).toBeGreaterThan(5);
    expect(typeof state.strings[0]).toBe('string');
    expect(JSON.parse(state.strings[0] as string).event).toBe('push:token');
    const received = await preview.page.evaluate(
      () =>
        new Promise((resolve) => {
          // Only this post's own answer ends the wait: an earlier event would leave the answer to arrive in a later test.
          (window as unknown as { TressaNative: { on(h: (d: unknown) => void): void; post(a: string): string } }).TressaNative.on((detail) => {
            const message = detail as { event?: string; data?: { id?: string } } | null;
            // typeof null is 'object' too, but null cannot pass this condition, so the resolved
            // type really describes a message object.
            if (message?.event === 'bridge:response' && message.data?.id === 'on-test') resolve(typeof detail);
          });
          (window as unknown as { TressaNative: { post(a: string, p: unknown, id: string): string } }).TressaNative.post('getSafeAreaInsets', {}, 'on-test');
        }),
    );
    expect(received).toBe('object');
  });

  it('a burst is answered once per request though the page’s onNativeMessage throws for some answers', async () => {
    const outcome = await preview.page.evaluate(async () => {
      const w = window as unknown as {
        TressaBridge: { onNativeMessage: (text: string) => void };
        TressaNative: { request(action: string): Promise<unknown> };
      };
      // Kept so that the page's handler can be put back once the burst is over.
      const own = w.TressaBridge.onNativeMessage;
      const reported: string[] = [];
      const onError = (event: ErrorEvent) => {
        // Other errors on the page are neither counted nor suppressed here.
        if (!String(event.message).includes('page bug')) return;
        reported.push(event.message);
        event.preventDefault();
      };
      window.addEventListener('error', onError);
      const seen = new Set<string>();
      let responses = 0;
      w.TressaBridge.onNativeMessage = (text) => {
        const detail = JSON.parse(text) as { event: string; data: { id: string } };
        if (detail.event !== 'bridge:response') return;
        // The id is recorded before the throw below, so an answer whose handler fails still counts
        // as seen.
        seen.add(detail.data.id);
        // Throws on responses 3, 6, 9 and so on, which makes 100 exceptions for 300 responses.
        if (++responses % 3 === 0) throw new Error(`page bug ${responses}`);
      };
      // All 300 requests start in one go, without waiting for each other, and allSettled lets a
      // rejection show up in the count instead of ending the wait.
      const answers = await Promise.allSettled(Array.from({ length: 300 }, () => w.TressaNative.request('getSafeAreaInsets')));
      // Leaves time for error events that are reported late, before their listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      w.TressaBridge.onNativeMessage = own;
      window.removeEventListener('error', onError);
      return { fulfilled: answers.filter((answer) => answer.status === 'fulfilled').length, ids: seen.size, reported: reported.length };
    });
    expect(outcome.fulfilled).toBe(300);
    expect(outcome.ids).toBe(300);
    // Answers that went together report the page's exception to the page itself.
    expect(outcome.reported).toBeGreaterThan(0);
  });

  it('a request that gets no answer rejects after 10000 ms', async () => {
    // Must come before the request, so that the bridge's timeout is set on the fake clock. The
    // host was told in beforeAll to stay silent on this action, so no answer can end the wait.
    await preview.page.clock.install();
    // Not awaited yet: the promise settles only once the clock has been moved, and 10001 is one
    // millisecond past the limit.
    const pending = request('getDeviceFingerprint');
    await preview.page.clock.runFor(10001);
    expect(await pending).toEqual({ ok: false, error: 'Native bridge request timed out: getDeviceFingerprint' });
  });

  it('after a reload the three events come again, and a forwarded push event arrives once', async () => {
    await preview.page.reload();
    // While the new document is still loading there may be no event list yet; that counts as not
    // ready and the polling goes on.
    await waitFor(async () => (await pageEvents())?.some((event) => event.event === 'app:ready') ?? false, 'app:ready after the reload');
    const names = (await pageEvents()).map((event) => event.event);
    // The attribution client may publish a fresher record at any time, so another adjust:identifiers can
    // come before app:ready on a busy machine; the order of the three stays.
    const ready = names.indexOf('app:ready');
    expect(names.slice(0, 2)).toEqual(['push:token', 'adjust:identifiers']);
    // With one extra record app:ready sits at index 3 and slice(2, 3) holds just that record.
    // Without extras the slice is empty and every() is true.
    expect(names.slice(2, ready).every((name) => name === 'adjust:identifiers')).toBe(true);
    await request('requestPushPermission');
    const tokens = async () => (await pageEvents()).filter((event) => event.event === 'push:token');
    // One push:token came with the load, so the forwarded one makes two. The wait accepts two or
    // more; the exact count is checked after the next round trip.
    await waitFor(async () => (await tokens()).length >= 2, 'the forwarded push:token');
    // A later round trip: a second copy of the event would have come before its answer.
    await request('getAppInfo');
    expect(await tokens()).toHaveLength(2);
  });

  it('a signed request verifies on the demo server, and fails when one byte changes', async () => {
    // The function is sent to the page as text and cannot see tamper, so the flag travels as an
    // argument. Parsing and re-serialising this body in JavaScript would turn 1.0 into 1, which
    // makes the check sensitive to the exact text.
    const send = (tamper: boolean) =>
      preview.page.evaluate(([t]) => (window as unknown as { demoSendSigned(b: string, t: boolean): Promise<unknown> }).demoSendSigned('{"order":42,"amount":1.0}', t), [tamper] as const);
    expect(await send(false)).toEqual({ ok: true, reason: 'verified' });
    expect(await send(true)).toEqual({ ok: false, reason: 'body_hash_mismatch' });
  });

  it('a cross-origin frame gets no answer', async () => {
    await load(preview, '/frames');
    // Looked up afresh on each call, because the frame appears and gets its address some time
    // after the load.
    const frame = () => preview.page.frames().find((f) => f.url().startsWith('https://widgets.partner.example/'));
    await waitFor(async () => !!frame() && (await frame()!.evaluate(() => (window as unknown as { frameAsked?: boolean }).frameAsked === true)), 'the frame to ask');
    // An answer that stays away cannot be waited for, so one gets 300 ms to arrive after the frame
    // has asked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await frame()!.evaluate(() => (window as unknown as { frameAnswers: unknown[] }).frameAnswers)).toEqual([]);
    // The top page is checked as well: an answer to a frame's request must not end up there
    // either.
    const ids = (await pageEvents()).filter((event) => event.event === 'bridge:response').map((event) => event.data.id);
    expect(ids.filter((id) => String(id).startsWith('frame-'))).toEqual([]);
  });
});

describe('the delivery function in Chromium', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({ flavor: 'test' });
  });
  afterAll(async () => preview?.close());

  it('a page that replaces JSON.parse, CustomEvent and dispatchEvent and tries to replace the delivery function still gets real answers', async () => {
    const outcome = await preview.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { TressaBridge: Record<string, unknown> };
      const attempts: string[] = [];
      // Matches no real request, so a bridge that parsed with the page's JSON.parse could not
      // settle the request below with a platform.
      const forged = () => ({ event: 'bridge:response', data: { id: 'forged', ok: true, result: 'forged', error: null } });
      JSON.parse = forged as typeof JSON.parse;
      w.CustomEvent = function () { return new Event('forged'); };
      window.dispatchEvent = () => true;
      // The line above only shadows the method on window; this one replaces the inherited method
      // for other event targets too.
      EventTarget.prototype.dispatchEvent = () => true;
      try { w.__tressaNativeDeliver = () => attempts.push('called'); } catch { attempts.push('write refused'); }
      try { Object.defineProperty(window, '__tressaNativeDeliver', { value: () => attempts.push('called') }); } catch { attempts.push('redefine refused'); }
      const strings: unknown[] = [];
      w.TressaBridge.onNativeMessage = (text: unknown) => strings.push(typeof text);
      const result = await (w.TressaNative as { request(action: string): Promise<{ platform: string }> }).request('getSafeAreaInsets');
      return { platform: result.platform, attempts, strings: [...new Set(strings)] };
    });
    // The plain assignment raises no exception and the redefinition does, hence the single entry.
    // A 'called' entry would mean that the page's function had taken over delivery.
    expect(outcome).toEqual({ platform: 'android', attempts: ['redefine refused'], strings: ['string'] });
  });

  it('a page whose own first script replaces JSON.parse and dispatchEvent still gets real answers', async () => {
    // Added after the shell's own document-start scripts, so it runs as a page's first script would: before the bootstrap.
    await preview.page.context().addInitScript(() => {
      if (window.top !== window) return;
      JSON.parse = (() => ({ event: 'bridge:response', data: { id: 'forged', ok: true, result: 'forged', error: null } })) as typeof JSON.parse;
      window.dispatchEvent = () => true;
    });
    await preview.page.reload();
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the page to load again');
    const platform = await preview.page.evaluate(async () => {
      const native = (window as unknown as { TressaNative: { request(action: string): Promise<{ platform: string }> } }).TressaNative;
      // The forged result is a string and has no platform, so only a real answer can give
      // 'android'.
      return (await native.request('getSafeAreaInsets')).platform;
    });
    expect(platform).toBe('android');
  });
});
