/*
 * Follows one attribution session from the simulated SDK through the shell to a loaded page. The
 * tests share a single preview and build on each other in order: the first looks at the earliest
 * record, the second waits for the session and then asks for the record itself, and the last
 * searches the logs collected by then.
 */
import type { Preview } from '../src/hosts/desktop/preview';
import { NORMAL_ATTRIBUTION } from '../src/hosts/desktop/SimulatedAttributionSdk';
import { openPreview, pageEvents as readEvents, waitFor } from './helpers';

jest.setTimeout(60000);

describe('attribution through the page', () => {
  let preview: Preview;

  beforeAll(async () => {
    // The session comes after the page has loaded, so that the page sees the records change.
    preview = await openPreview({ attribution: { ...NORMAL_ATTRIBUTION, session: { kind: 'success', adid: 'sim-adid-5f1c0a7e', afterMs: 2500 } } });
  });
  // `?.` because preview is still undefined when opening it failed, and a second error here would
  // hide the first.
  afterAll(async () => preview?.close());

  const events = () => readEvents(preview);

  it('app:ready carries adjustEnabled and the first record is still waiting', async () => {
    const all = await events();
    expect(all.find((e) => e.event === 'app:ready')!.data.adjustEnabled).toBe(true);
    // find() takes the first record in the list, so a later ready one does not disturb this check.
    expect(all.find((e) => e.event === 'adjust:identifiers')!.data).toMatchObject({ initializationState: 'waitingForSession', ready: false });
  });

  it('getAdjustIds answers within about 5 s with a ready record once the session exists', async () => {
    await waitFor(async () => (await events()).some((e) => e.event === 'adjust:identifiers' && e.data.ready === true), 'a ready record', 20000);
    const started = Date.now();
    const record = (await preview.page.evaluate(() =>
      (window as unknown as { TressaNative: { request(a: string): Promise<unknown> } }).TressaNative.request('getAdjustIds'),
    )) as Record<string, unknown>;
    // Half a second more than the 5 s of the promise, for the trip between test, page and shell.
    expect(Date.now() - started).toBeLessThan(5500);
    expect(record).toMatchObject({ enabled: true, ready: true, adId: 'sim-adid-5f1c0a7e', initializationState: 'sessionReady', sessionReady: true, lastError: null });
    const states = (await events()).filter((e) => e.event === 'adjust:identifiers').map((e) => e.data.initializationState);
    expect(states).toContain('sessionReady');
  });

  it('never logs identifiers or the token', () => {
    // Last on purpose: by now the logs cover the start, the session's arrival and the answer to
    // getAdjustIds.
    const text = preview.logs.join('\n');
    expect(text).not.toContain('sim-adid-5f1c0a7e');
    expect(text).not.toContain('38400000-8cf0-11bd-b23e-10b96e40000d');
    expect(text).not.toContain(preview.settings.adjustAppToken);
  });
});
