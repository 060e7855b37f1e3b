import { runInNewContext } from 'vm';
import { settle } from '../testing/fakePlatform';
import { EventDelivery } from './eventDelivery';
import { buildDeliveryBatchScript, readDeliveryScript } from './scripts';

/** A page whose evaluations finish only when the test says so. */
function heldPage() {
  const runs: { texts: string[]; document: string | null; finish: (error?: Error) => void }[] = [];
  let deliverable = true;
  const delivery = new EventDelivery(
    (script, document) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ texts: readDeliveryScript(script)!, document, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    () => deliverable,
  );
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
    void send('f');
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

  it('a failed evaluation fails its own events only; the next ones still go', async () => {
    const { runs, settled, send } = heldPage();
    void send('a');
    void send('b');
    void send('c');
    runs[0]!.finish();
    await settle();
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
    setDeliverable(false);
    runs[0]!.finish();
    await settle();
    expect(runs).toHaveLength(1);
    expect(settled).toEqual(['a ok', 'b ok']);
    setDeliverable(true);
    void send('c');
    void send('d');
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
    const big = 'x'.repeat(600 * 1024);
    void send(big);
    void send('last');
    for (let i = 0; i < 5 && runs.length > i; i++) {
      runs[i]!.finish();
      await settle();
    }
    expect(runs.map((run) => run.texts.length)).toEqual([1, 256, 44, 1, 1]);
    expect(runs[3]!.texts[0]).toBe(big);
  });
});

describe('the delivery script for several events', () => {
  function page(onNativeMessage: (text: string) => void) {
    const dispatched: unknown[] = [];
    const reported: string[] = [];
    const window = {
      dispatchEvent: (event: { detail: unknown }) => dispatched.push(event.detail),
      TressaBridge: { onNativeMessage },
    };
    const context = {
      window,
      CustomEvent: class {
        detail: unknown;
        constructor(_name: string, init: { detail: unknown }) {
          this.detail = init.detail;
        }
      },
      reportError: (error: Error) => reported.push(error.message),
    };
    return { context, dispatched, reported };
  }

  it('delivers each event in order, exactly as sent, though onNativeMessage throws for some', () => {
    const texts = ['{"event":"a","data":{"__proto__":{"x":1}}}', '{"event":"b","data":null}', '{"event":"c","data":2}'];
    const strings: string[] = [];
    const { context, dispatched, reported } = page((text) => {
      strings.push(text);
      if (text.includes('"b"')) throw new Error('page bug');
    });
    runInNewContext(buildDeliveryBatchScript(texts), context);
    expect(strings).toEqual(texts);
    expect(dispatched.map((detail) => (detail as { event: string }).event)).toEqual(['a', 'b', 'c']);
    expect(Object.keys((dispatched[0] as { data: object }).data)).toEqual(['__proto__']);
    expect(reported).toEqual(['page bug']);
    expect(readDeliveryScript(buildDeliveryBatchScript(texts))).toEqual(texts);
  });
});
