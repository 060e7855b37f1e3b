/*
 * Tests how events reach the page, at two levels. The first part drives EventDelivery through
 * heldPage, which records each script and leaves its evaluation pending, so the test decides when
 * the queue moves on and sees what was grouped meanwhile. Fake timers then cover evaluations that
 * do not finish, once through a whole ShellApp. The last part runs the generated scripts in a vm
 * context and compares what DOM listeners and onNativeMessage would receive with what was sent.
 * readDeliveryScript serves both parts by turning a script back into its event texts.
 */
import { createContext, runInContext } from 'vm';
import { ShellApp } from '../app/ShellApp';
import { loadConfig } from '../config/config';
import { AdjustClient } from '../attribution/AdjustClient';
import { TimeoutError } from '../lib/errors';
import { createFakePlatform, settle } from '../testing/fakePlatform';
import { DELIVERY_WAIT_MS, EventDelivery } from './eventDelivery';
import { buildBootstrapScript, buildDeliveryBatchScript, buildDeliveryScript, buildInstalledDeliveryScript, DELIVERY_KEY, INSTALL_DELIVERY, PAGE_GUARD_SCRIPT, readDeliveryScript } from './scripts';

/** A page whose evaluations finish only when the test says so. */
function heldPage() {
  // Evaluations in the order they were begun. finish() completes one, or fails it when given an
  // error; until then its events stay under way.
  const runs: { texts: string[]; document: string | null; bare: boolean; finish: (error?: Error) => void }[] = [];
  let deliverable = true;
  const delivery = new EventDelivery(
    (script, document) =>
      new Promise<void>((resolve, reject) => {
        // A script that opens with the call itself relies on the function being installed already;
        // one with the fallback starts differently. This must be noted here, because texts come
        // out the same for both.
        const bare = script.startsWith(`window.${DELIVERY_KEY}(`);
        runs.push({ texts: readDeliveryScript(script)!, document, bare, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    () => deliverable,
  );
  // Outcomes in the order they settle. A rejection is turned into an entry as well, so send's
  // promise does not reject and the tests can leave it unawaited.
  const settled: string[] = [];
  const send = (text: string, document: string | null = null) =>
    delivery.deliver(text, document).then(
      () => settled.push(`${text} ok`),
      (error: Error) => settled.push(`${text} ${error.message}`),
    );
  return { delivery, runs, settled, send, setDeliverable: (value: boolean) => (deliverable = value) };
}

describe('EventDelivery', () => {
  it('sends a lone event at once, and what comes meanwhile in one script per document, in order', async () => {
    const { runs, settled, send } = heldPage();
    void send('a');
    void send('b');
    void send('c');
    void send('d', 'doc-1');
    void send('e', 'doc-1');
    // f has the same null document as b and c but is sent after d and e, so it may not join the
    // earlier group: that would put it ahead of them. It goes last, in a fourth script.
    void send('f');
    // Checked without settling first: the evaluation of a lone event begins inside deliver itself.
    expect(runs.map((run) => run.texts)).toEqual([['a']]);
    runs[0]!.finish();
    await settle();
    expect(settled).toEqual(['a ok']);
    expect(runs.slice(1).map((run) => [run.document, run.texts])).toEqual([[null, ['b', 'c']]]);
    runs[1]!.finish();
    await settle();
    expect(runs.slice(2).map((run) => [run.document, run.texts])).toEqual([['doc-1', ['d', 'e']]]);
    runs[2]!.finish();
    await settle();
    runs[3]!.finish();
    await settle();
    expect(runs.map((run) => run.texts)).toEqual([['a'], ['b', 'c'], ['d', 'e'], ['f']]);
    expect(settled).toEqual(['a ok', 'b ok', 'c ok', 'd ok', 'e ok', 'f ok']);
  });

  it('delivers without the fallback to the latest documents known to hold the function, and with it everywhere else', async () => {
    const { delivery, runs, send } = heldPage();
    delivery.markInstalled('doc-1');
    // a leaves at once and b and c share the next script, both bare because doc-1 is marked. d
    // names no document and e names one that was not marked, so both carry the fallback.
    const sent: [string, string | null][] = [['a', 'doc-1'], ['b', 'doc-1'], ['c', 'doc-1'], ['d', null], ['e', 'doc-2']];
    for (const [text, document] of sent) void send(text, document);
    for (let i = 0; i < 4; i++) {
      runs[i]!.finish();
      await settle();
    }
    expect(runs.map((run) => [run.document, run.texts, run.bare])).toEqual([
      ['doc-1', ['a'], true],
      ['doc-1', ['b', 'c'], true],
      [null, ['d'], false],
      ['doc-2', ['e'], false],
    ]);
    // Four documents are remembered: a fifth pushes out the oldest.
    for (const document of ['doc-2', 'doc-3', 'doc-4', 'doc-5']) delivery.markInstalled(document);
    // The loop finished the four earlier scripts, so f starts at once as runs[4] and g waits
    // behind it. doc-1 was marked first and has been pushed out by doc-2 to doc-5, so f needs the
    // fallback again.
    void send('f', 'doc-1');
    void send('g', 'doc-5');
    runs[4]!.finish();
    await settle();
    expect(runs.slice(4).map((run) => [run.document, run.bare])).toEqual([['doc-1', false], ['doc-5', true]]);
  });

  it('a failed evaluation fails its own events only; the next ones still go', async () => {
    const { runs, settled, send } = heldPage();
    void send('a');
    void send('b');
    void send('c');
    runs[0]!.finish();
    await settle();
    // b and c travelled in one script, so its error becomes the outcome of both. The queue must
    // still be usable afterwards, which d shows.
    runs[1]!.finish(new Error('target closed'));
    await settle();
    void send('d');
    runs[2]!.finish();
    await settle();
    expect(settled).toEqual(['a ok', 'b target closed', 'c target closed', 'd ok']);
  });

  it('drops what waited when nothing may receive it any more, and what waits at dropWaiting', async () => {
    const { delivery, runs, settled, send, setDeliverable } = heldPage();
    void send('a');
    void send('b');
    // b is already waiting when the page stops being deliverable. The check is made again before
    // the next script, so b is not sent, and its promise resolves: dropping is not a failure for
    // the sender.
    setDeliverable(false);
    runs[0]!.finish();
    await settle();
    expect(runs).toHaveLength(1);
    expect(settled).toEqual(['a ok', 'b ok']);
    setDeliverable(true);
    void send('c');
    void send('d');
    // c's script is with the page already and stays in runs; d was still waiting and does not
    // become a script. The outcomes are sorted below because the order in which these two settle
    // is left open.
    delivery.dropWaiting();
    runs[1]!.finish();
    await settle();
    expect(runs.map((run) => run.texts)).toEqual([['a'], ['c']]);
    expect(settled.sort()).toEqual(['a ok', 'b ok', 'c ok', 'd ok']);
  });

  it('keeps a script within its limits: 256 events, or 512 KiB unless one event is larger alone', async () => {
    const { runs, send } = heldPage();
    void send('first');
    for (let i = 0; i < 300; i++) void send(`n${i}`);
    // 600 KiB is above the 512 KiB limit by itself. Such an event must still go, alone in its
    // script, or it would block the queue for good.
    const big = 'x'.repeat(600 * 1024);
    void send(big);
    void send('last');
    // Each finish lets the next script start. The length check ends the loop when there are fewer
    // scripts than expected, so that the comparison below reports it and not an access to
    // undefined.
    for (let i = 0; i < 5 && runs.length > i; i++) {
      runs[i]!.finish();
      await settle();
    }
    // first goes alone, the 300 waiting events split into 256 and 44, and the large one joins
    // neither the 44 before it nor last after it.
    expect(runs.map((run) => run.texts.length)).toEqual([1, 256, 44, 1, 1]);
    expect(runs[3]!.texts[0]).toBe(big);
  });
});

describe('EventDelivery with an evaluation that does not complete', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for it at most the bound, fails its events with a time-out, and sends the next ones in order', async () => {
    const { runs, settled, send } = heldPage();
    void send('held');
    void send('b');
    void send('c', 'doc-1');
    // One millisecond short of the bound nothing may have moved: b stays queued although held
    // shows no progress.
    jest.advanceTimersByTime(DELIVERY_WAIT_MS - 1);
    await settle();
    expect(runs.map((run) => run.texts)).toEqual([['held']]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(settled).toEqual(['held Event delivery timed out after 1000 ms']);
    expect(runs.map((run) => run.texts)).toEqual([['held'], ['b']]);
    // b and c are for different documents, so they need a script each and c waits until b is done.
    runs[1]!.finish();
    await settle();
    runs[2]!.finish();
    await settle();
    expect(runs.map((run) => run.texts)).toEqual([['held'], ['b'], ['c']]);
    // The held evaluation ending late changes no outcome.
    runs[0]!.finish();
    await settle();
    expect(settled).toEqual(['held Event delivery timed out after 1000 ms', 'b ok', 'c ok']);
  });

  it('rejects with a TimeoutError; each evaluation gets its whole bound, and nothing is watched once none is under way', async () => {
    const { delivery, runs } = heldPage();
    const held = delivery.deliver('held', null);
    jest.advanceTimersByTime(DELIVERY_WAIT_MS);
    await expect(held).rejects.toBeInstanceOf(TimeoutError);
    // Starts at 1000 ms on the fake clock, when held was given up, and ends at 1600 ms, well
    // inside its own bound of 2000 ms.
    const quick = delivery.deliver('quick', null);
    jest.advanceTimersByTime(600);
    await settle();
    runs[1]!.finish();
    await expect(quick).resolves.toBeUndefined();
    // Begun 600 ms into the watch of the one before, the next still gets its full second.
    const late = delivery.deliver('late', null);
    // The handlers are attached before the clock moves, so a time-out would show up as a message
    // to compare and not as an unhandled rejection.
    const outcome = late.then(() => 'ok', (error: Error) => error.message);
    // late begins at 1600 ms and this moves the clock to 2599 ms, past the 2000 ms at which quick
    // would have timed out. A timer left from quick and applied to late would fail it after just
    // 400 ms.
    jest.advanceTimersByTime(DELIVERY_WAIT_MS - 1);
    await settle();
    runs[2]!.finish();
    expect(await outcome).toBe('ok');
    // A timer still running when late finished has fired by now; the count of 0 shows that it was
    // not set again with nothing under way.
    jest.advanceTimersByTime(DELIVERY_WAIT_MS);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after dropWaiting waits no more: the held events settle as dropped and no time-out fires', async () => {
    const { delivery, runs, settled, send } = heldPage();
    void send('held');
    void send('waiting');
    // This also releases held, whose evaluation is still pending: its promise resolves as dropped,
    // and its timer goes with it.
    delivery.dropWaiting();
    await settle();
    expect(settled.sort()).toEqual(['held ok', 'waiting ok']);
    expect(jest.getTimerCount()).toBe(0);
    // runs[0] is not finished in this test, so next can start only because dropWaiting stopped the
    // queue from waiting for it.
    void send('next');
    await settle();
    expect(runs.map((run) => run.texts)).toEqual([['held'], ['next']]);
  });

  it('a page whose delivery never completes still gets the next push and answer within the bound, and the failure is logged once', async () => {
    const fake = createFakePlatform();
    const config = loadConfig(fake.platform.settings);
    const page = new ShellApp(config, new AdjustClient(config.adjustAppToken, true, config.trafficType, fake.attributionSdk, fake.platform.log), fake.platform).home;
    page.initialize();
    await settle(10);
    fake.webView.url = 'https://m.zorvik.example/';
    fake.webView.delegate!.onPageFinished('https://m.zorvik.example/');
    await settle(10);
    expect(page.shellState).toBe('ready');

    // From now on the first push message's evaluation never completes, like a page paused in the debugger.
    const arrived: { event: string; at: number }[] = [];
    const start = Date.now();
    const evaluate = fake.webView.runJavaScript.bind(fake.webView);
    // Stands between the app and the fake web view. Scripts that are not deliveries read as null,
    // give an empty list and pass through unchanged; deliveries are recorded with their time
    // before they run.
    fake.webView.runJavaScript = (script, document) => {
      const texts = readDeliveryScript(script) ?? [];
      if (texts.some((text) => text.includes('"held"'))) return new Promise<void>(() => {});
      // Answers carry their request's id in data and push messages a messageId, so one label
      // format covers both kinds.
      for (const { event, data } of texts.map((text) => JSON.parse(text) as { event: string; data: { id?: string; messageId?: string } })) {
        arrived.push({ event: `${event} ${data.id ?? data.messageId}`, at: Date.now() - start });
      }
      return evaluate(script, document);
    };
    fake.pushService.sendMessage({ messageId: 'held', data: {}, notification: null });
    await settle();
    fake.pushService.sendMessage({ messageId: 'next', data: {}, notification: null });
    // The page's own request arrives while held blocks the queue, so its answer has to wait just
    // like the push message.
    fake.webView.channel!({ text: JSON.stringify({ id: 'r1', action: 'getSafeAreaInsets' }), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle();
    expect(arrived).toEqual([]);

    jest.advanceTimersByTime(DELIVERY_WAIT_MS);
    await settle(20);
    expect(arrived.map((event) => event.event).sort()).toEqual(['bridge:response r1', 'push:message next']);
    // Both arrive no later than 1000 ms after the start, so they leave as soon as held is given up
    // and do not wait out a further bound of their own.
    expect(Math.max(...arrived.map((event) => event.at))).toBeLessThanOrEqual(DELIVERY_WAIT_MS);
    // The comparison is with the whole filtered list, so a second log line about the same failure
    // would break it.
    expect(fake.logs.filter((line) => line.includes('delivery') || line.includes('bridge]'))).toEqual(['[FCM][bridge] Event delivery unavailable: TimeoutError']);
    page.dispose();
  });
});

describe('the delivery scripts in the page', () => {
  /** A page world of its own: its own JSON, Reflect and Object; EventTarget and CustomEvent as a browser has them. */
  function page(onNativeMessage: (text: string) => void) {
    // dispatched holds the detail of each DOM event, reported the messages of errors passed to
    // reportError. Errors that escape the script itself appear in neither; run throws those.
    const dispatched: unknown[] = [];
    const reported: string[] = [];
    class EventTarget {
      dispatchEvent(event: { type: string; detail: unknown }) {
        dispatched.push(event.detail);
        return true;
      }
    }
    // window must be an instance of the very EventTarget the context sees, or the patch of
    // EventTarget.prototype further down would not touch it.
    const window = Object.assign(new EventTarget(), { TressaBridge: { onNativeMessage } });
    const context = createContext({
      window,
      EventTarget,
      CustomEvent: class {
        /**
         * Called with two arguments, as in a browser, the constructor fills detail from init
         * through the default value.
         */
        constructor(
          readonly type: string,
          init: { detail: unknown },
          readonly detail = init.detail,
        ) {}
      },
      reportError: (error: Error) => reported.push(error.message),
      setTimeout,
    });
    // Gives back the value of the script's last expression, which the installation test uses to
    // compare function identity.
    const run = (script: string) => runInContext(script, context) as unknown;
    return { run, window, dispatched, reported };
  }

  it('delivers each event in order, exactly as sent, though onNativeMessage throws for some', () => {
    // The __proto__ member shows how the data is carried: JSON.parse makes it an ordinary own key,
    // while an object literal in the script source would set the prototype and lose it.
    const texts = ['{"event":"a","data":{"__proto__":{"x":1}}}', '{"event":"b","data":null}', '{"event":"c","data":2}'];
    const strings: string[] = [];
    const { run, dispatched, reported } = page((text) => {
      strings.push(text);
      if (text.includes('"b"')) throw new Error('page bug');
    });
    run(buildDeliveryBatchScript(texts));
    expect(strings).toEqual(texts);
    expect(dispatched.map((detail) => (detail as { event: string }).event)).toEqual(['a', 'b', 'c']);
    expect(Object.keys((dispatched[0] as { data: object }).data)).toEqual(['__proto__']);
    expect(reported).toEqual(['page bug']);
    expect(readDeliveryScript(buildDeliveryBatchScript(texts))).toEqual(texts);
  });

  it('a lone event: the object to the DOM event, the text to onNativeMessage, whose exception reaches the evaluation', () => {
    const text = '{"event":"bridge:response","data":{"id":"1","ok":false,"result":null,"error":"x"}}';
    const strings: string[] = [];
    const { run, dispatched } = page((received) => {
      strings.push(received);
      throw new Error('page bug');
    });
    expect(() => run(buildDeliveryScript(text))).toThrow('page bug');
    // The DOM event is dispatched even though onNativeMessage throws. toEqual compares contents
    // and not prototypes, which matters here because objects parsed inside the context have that
    // context's Object.prototype.
    expect(dispatched).toEqual([JSON.parse(text)]);
    expect(strings).toEqual([text]);
    expect(readDeliveryScript(buildDeliveryScript(text))).toEqual([text]);
  });

  // What a page (or a same-origin frame) may do to the world the delivery runs in, once the function is installed.
  it.each([
    ['replaces JSON.parse', 'JSON.parse = function () { return { event: "forged" }; };'],
    ['replaces CustomEvent', 'CustomEvent = function () { this.detail = { event: "forged" }; };'],
    ['replaces dispatchEvent', 'EventTarget.prototype.dispatchEvent = function () {}; window.dispatchEvent = function () {};'],
    ['replaces Reflect.apply', 'Reflect.apply = function () {};'],
    ['assigns the delivery function', `window.${DELIVERY_KEY} = function () {};`],
    ['redefines the delivery function', `try { Object.defineProperty(window, '${DELIVERY_KEY}', { value: function () {} }); } catch (e) {}`],
    ['deletes the delivery function', `delete window.${DELIVERY_KEY};`],
  ])('a page that %s after installation still gets the real events', (_what, patch) => {
    const strings: string[] = [];
    const { run, dispatched } = page((text) => strings.push(text));
    // The order is the point: installation comes before the patch, so the function has to hold on
    // to the originals it needs and not look them up at delivery time.
    run(`(${INSTALL_DELIVERY})()`);
    // In a non-strict script, assigning to or deleting the locked property does nothing and raises
    // no error; redefining it throws, hence the try in that patch.
    run(patch);
    const texts = ['{"event":"a","data":1}', '{"event":"b","data":{"__proto__":2}}'];
    // Both builders used here include the fallback, so the test also shows that the fallback gives
    // way to a function that is already installed.
    run(buildDeliveryScript(texts[0]!));
    run(buildDeliveryBatchScript([texts[1]!]));
    expect(dispatched).toEqual(texts.map((text) => JSON.parse(text) as unknown));
    expect(strings).toEqual(texts);
  });

  it('without the fallback: one event or several through the installed function, as with it', () => {
    const texts = ['{"event":"a","data":{"__proto__":1}}', '{"event":"b","data":2}', '{"event":"c","data":3}'];
    const strings: string[] = [];
    const { run, dispatched, reported } = page((text) => {
      strings.push(text);
      if (text.includes('"b"')) throw new Error('page bug');
    });
    run(`(${INSTALL_DELIVERY})()`);
    run(buildInstalledDeliveryScript(texts[0]!));
    // A lone event's exception reaches the evaluation; in several, it is reported and the next still arrives.
    expect(() => run(buildInstalledDeliveryScript(texts[1]!))).toThrow('page bug');
    run(buildInstalledDeliveryScript(texts));
    // Two lone deliveries and then the batch of three make five texts, the throwing one included
    // both times.
    expect(strings).toEqual([texts[0], texts[1], ...texts]);
    expect(dispatched).toEqual([texts[0], texts[1], ...texts].map((text) => JSON.parse(text) as unknown));
    expect(Object.keys((dispatched[0] as { data: object }).data)).toEqual(['__proto__']);
    // b throws twice but is reported once: the lone delivery passed its exception to the
    // evaluation, and only the batch handed it to reportError.
    expect(reported).toEqual(['page bug']);
    expect(readDeliveryScript(buildInstalledDeliveryScript(texts[0]!))).toEqual([texts[0]]);
    expect(readDeliveryScript(buildInstalledDeliveryScript(texts))).toEqual(texts);
  });

  it('installs once per document: the bootstrap and the document-start script share one function', () => {
    const { run, window } = page(() => {});
    // The script's value is the delivery function itself, so running it again must give the same
    // object and not an equal copy.
    const first = run(`(${INSTALL_DELIVERY})()`);
    expect(run(`(${INSTALL_DELIVERY})()`)).toBe(first);
    expect(Object.getOwnPropertyDescriptor(window, DELIVERY_KEY)).toMatchObject({ writable: false, configurable: false, enumerable: false });
    expect(Object.keys(window)).not.toContain(DELIVERY_KEY);
    expect(buildBootstrapScript('{}')).toContain(INSTALL_DELIVERY);
    expect(PAGE_GUARD_SCRIPT).toContain(INSTALL_DELIVERY);
  });

  it.each([
    ['one event', (texts: string[]) => buildDeliveryScript(texts[0]!), ['{"event":"push:token","data":{"__proto__":1}}']],
    ['several events', buildDeliveryBatchScript, ['{"event":"a","data":1}', '{"event":"b","data":2}']],
  ])('%s before anything installed the function: delivered with the page\'s own functions, nothing installed', (_what, build, texts) => {
    const strings: string[] = [];
    const { run, window, dispatched, reported } = page((text) => {
      strings.push(text);
      // Throws only in the case with several events, where the error is reported and b must still
      // arrive; the lone event is delivered without an error.
      if (texts.length > 1 && text.includes('"a"')) throw new Error('page bug');
    });
    run(build(texts));
    expect(dispatched).toEqual(texts.map((text) => JSON.parse(text) as unknown));
    // Checks that __proto__ is still an own key in the first case. In the second, data is the
    // number 1 and both sides give an empty list.
    expect(Object.keys((dispatched[0] as { data: object }).data)).toEqual(Object.keys((JSON.parse(texts[0]!) as { data: object }).data));
    expect(strings).toEqual(texts);
    expect(reported).toEqual(texts.length > 1 ? ['page bug'] : []);
    // The fallback leaves no trace on window, so a later installation still finds the name free.
    expect(Object.getOwnPropertyDescriptor(window, DELIVERY_KEY)).toBeUndefined();
    expect(readDeliveryScript(build(texts))).toEqual(texts);
  });
});
