/*
 * Runs the text from buildBootstrapScript in a separate vm context whose global object is a
 * hand-made page, then watches what it posts and how its requests settle. Messages leave through
 * TressaBridge.postMessage into an array, and answers come back as dispatched events carrying an
 * id read from that array. The page's timers and performance.now lead to Jest's fake clock, so a
 * test moves time by hand and compares settlement times counted from the page's creation. The
 * clock must be faked before a page is built, because its start time is read from it.
 */
import { createContext, runInContext } from 'vm';
import { buildBootstrapScript, DELIVERY_INSTALLED_POST } from './scripts';

/**
 * The bootstrap's request limits in a small page world on Jest's clock: every request fails at its own
 * limit (10000 ms, 120000 ms for requestPushPermission) with its own text, whatever else is pending.
 */
describe('the bootstrap: request time limits', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  // `before` is script that runs in the page ahead of the bootstrap, to set up globals the
  // bootstrap will then find.
  function page(before = '') {
    const listeners: ((event: { detail: unknown }) => void)[] = [];
    const posted: string[] = [];
    const element = { classList: { add() {} }, dataset: {}, style: { setProperty() {} } };
    const sandbox: Record<string, unknown> = {
      document: { documentElement: element },
      CustomEvent: class {
        /**
         * The third parameter defaults to init.detail, so a two-argument `new CustomEvent(type,
         * init)` ends up with `type` and `detail` fields.
         */
        constructor(
          readonly type: string,
          init: { detail: unknown },
          readonly detail = init.detail,
        ) {}
      },
      addEventListener: (_type: string, listener: (event: { detail: unknown }) => void) => listeners.push(listener),
      // Event types are ignored, so every listener gets every event; the copy keeps listeners
      // added during a dispatch out of it.
      dispatchEvent: (event: { detail: unknown }) => {
        for (const listener of [...listeners]) listener(event);
        return true;
      },
      TressaBridge: { postMessage: (text: string) => posted.push(text) },
      performance: { now: () => Date.now() },
    };
    // The page's timer functions, replaceable as a fake clock would replace them.
    const useTimers = () => {
      // The host's setTimeout is looked up at each call, which reaches Jest's fake one. Each
      // useTimers call also makes new function objects, so the page can tell them from the earlier
      // pair.
      sandbox.setTimeout = (fn: () => void, ms: number) => setTimeout(fn, ms);
      sandbox.clearTimeout = (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle);
    };
    useTimers();
    const context = createContext(sandbox);
    // `window` has to exist before `before` runs, since those scripts assign to it.
    runInContext(`window = this;${before}`, context);
    runInContext(buildBootstrapScript('{"platform":"android","content":{"top":0,"right":0,"bottom":0,"left":0}}'), context);
    const native = sandbox.TressaNative as { request(action: string, params?: unknown): Promise<unknown> };
    const outcomes: { action: string; at: number; outcome: string }[] = [];
    const start = Date.now();
    // The id is taken from the newest posted message, so this relies on the bootstrap posting
    // synchronously inside request().
    const request = (action: string) => {
      const promise = native.request(action);
      const id = (JSON.parse(posted[posted.length - 1]!) as { id: string }).id;
      promise.then(
        (result) => outcomes.push({ action, at: Date.now() - start, outcome: `resolved ${JSON.stringify(result)}` }),
        (error: Error) => outcomes.push({ action, at: Date.now() - start, outcome: error.message }),
      );
      return id;
    };
    // The event is built by script inside the context, so its detail is made of the page's own
    // objects; the JSON text serves as a JavaScript literal.
    const answer = (id: string, result: unknown) =>
      runInContext(`window.dispatchEvent(new CustomEvent('TressaNativeMessage', { detail: ${JSON.stringify({ event: 'bridge:response', data: { id, ok: true, result, error: null } })} }))`, context);
    return { request, answer, outcomes, useTimers, posted, run: (script: string) => runInContext(script, context) as unknown };
  }

  // Each row gives a title, the earlier page script and the exact posts expected. In the third,
  // defineProperty leaves the value neither writable nor configurable, so it cannot be replaced.
  it.each([
    ['a document where the function was installed', '', [DELIVERY_INSTALLED_POST]],
    ['a document whose page put its own function there first (it may change)', 'window.__tressaNativeDeliver = function () {};', []],
    ['a document whose page put something else there first', 'Object.defineProperty(window, "__tressaNativeDeliver", { value: 1 });', []],
  ])('tells the shell that the delivery function is there for good only in %s', (_what, before, posts) => {
    expect(page(before).posted).toEqual(posts);
  });

  // Requests start at 0, 0, 3000, 5000, 50000 and 118000 ms; adding 10000 or 120000 to each gives
  // the expected times, for example 3000 + 10000 = 13000.
  it('requests of both limits, made at different times, each fail at their own limit, in deadline order', async () => {
    const { request, outcomes } = page();
    request('getAppInfo');
    request('requestPushPermission');
    await jest.advanceTimersByTimeAsync(3000);
    request('getAdjustIds');
    await jest.advanceTimersByTimeAsync(2000);
    request('requestPushPermission');
    await jest.advanceTimersByTimeAsync(45000);
    request('getPushToken');
    await jest.advanceTimersByTimeAsync(68000);
    // Due after both requestPushPermission ones, though its list's head.
    request('getSecuritySnapshot');
    await jest.advanceTimersByTimeAsync(200000);
    expect(outcomes).toEqual([
      { action: 'getAppInfo', at: 10000, outcome: 'Native bridge request timed out: getAppInfo' },
      { action: 'getAdjustIds', at: 13000, outcome: 'Native bridge request timed out: getAdjustIds' },
      { action: 'getPushToken', at: 60000, outcome: 'Native bridge request timed out: getPushToken' },
      { action: 'requestPushPermission', at: 120000, outcome: 'Native bridge request timed out: requestPushPermission' },
      { action: 'requestPushPermission', at: 125000, outcome: 'Native bridge request timed out: requestPushPermission' },
      { action: 'getSecuritySnapshot', at: 128000, outcome: 'Native bridge request timed out: getSecuritySnapshot' },
    ]);
  });

  it('an answer 1 ms before the limit resolves its request; the others still fail at their limits', async () => {
    const { request, answer, outcomes } = page();
    const first = request('getSafeAreaInsets');
    request('getAppInfo');
    const late = request('requestPushPermission');
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcomes).toEqual([]);
    answer(first, { platform: 'android' });
    // Advancing by 0 leaves the clock at 9999 but lets the promise callbacks record the outcome.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([{ action: 'getSafeAreaInsets', at: 9999, outcome: 'resolved {"platform":"android"}' }]);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcomes[1]).toEqual({ action: 'getAppInfo', at: 10000, outcome: 'Native bridge request timed out: getAppInfo' });
    // 10000 + 109999 puts the clock at 119999, 1 ms before the long limit; the 10 ms after the
    // answer then cross 120000 and would expose a second settlement.
    await jest.advanceTimersByTimeAsync(109999);
    answer(late, 'granted');
    await jest.advanceTimersByTimeAsync(10);
    expect(outcomes.slice(2)).toEqual([{ action: 'requestPushPermission', at: 119999, outcome: 'resolved "granted"' }]);
    // An answer after the limit is ignored by its request.
    answer(first, 'again');
    await jest.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(3);
  });

  it('a request made after the page replaced its timers (a fake clock) runs on the new ones; the earlier one keeps its own', async () => {
    const { request, outcomes, useTimers, run } = page();
    request('getAppInfo');
    await jest.advanceTimersByTimeAsync(4000);
    const before = run('setTimeout');
    useTimers();
    // Guards the test itself: unless the function really changed, the times below would prove
    // nothing about replaced timers.
    expect(run('setTimeout')).not.toBe(before);
    request('getAdjustIds');
    await jest.advanceTimersByTimeAsync(30000);
    expect(outcomes).toEqual([
      { action: 'getAppInfo', at: 10000, outcome: 'Native bridge request timed out: getAppInfo' },
      { action: 'getAdjustIds', at: 14000, outcome: 'Native bridge request timed out: getAdjustIds' },
    ]);
  });
});
