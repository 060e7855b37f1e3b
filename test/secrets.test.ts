/*
 * Plants known values in the settings and simulated SDKs of a desktop preview, then searches what
 * the shell gives out for them. The first suite gathers its evidence in the setup, where bridge
 * requests run one after another, and its tests then read the resulting logs, page events and
 * server requests. The second suite writes a page that calls the bridge by itself into two
 * addresses the shell must not answer, and compares counters taken before with those after. Each
 * suite shares one preview among its tests.
 */
import type { Preview } from '../src/hosts/desktop/preview';
import { NORMAL_ATTRIBUTION } from '../src/hosts/desktop/SimulatedAttributionSdk';
import { NORMAL_PUSH } from '../src/hosts/desktop/SimulatedPushService';
import { openPreview, pageEvents as readEvents, waitFor, type PageEvent } from './helpers';

jest.setTimeout(60000);

const SECRET = 'known-secret-0123456';
const APP_TOKEN = 'kn0wntoken99';
const PUSH_TOKEN = 'known-push-token-7731';
const AD_ID = 'known-adid-5512';
const GPS_ID = 'known-gpsid-9090';

describe('secrets and identifiers', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await openPreview({
      settings: { signingSecret: SECRET, adjustAppToken: APP_TOKEN },
      push: { ...NORMAL_PUSH, token: PUSH_TOKEN },
      attribution: { ...NORMAL_ATTRIBUTION, session: { kind: 'success', adid: AD_ID, afterMs: 1500 }, adid: { kind: 'value', value: AD_ID }, gpsid: { kind: 'value', value: GPS_ID } },
    });
    // The attribution session is set to succeed with a delay (afterMs 1500), so the identifiers
    // are not there at once. Asking earlier could leave AD_ID out of the bridge answers, and a
    // later check needs a bridge:response that carries it.
    await waitFor(
      () => preview.page.evaluate(() => (window as unknown as { demoEvents: PageEvent[] }).demoEvents.some((e) => JSON.stringify(e).includes('"ready":true'))),
      'a ready identifiers record',
    );
    await preview.page.evaluate(async () => {
      const native = (window as unknown as { TressaNative: { request(a: string, p?: unknown): Promise<unknown> } }).TressaNative;
      for (const action of ['getAppInfo', 'getDeviceFingerprint', 'getPushToken', 'getAdjustIds', 'getSecuritySnapshot']) await native.request(action);
      await native.request('signPayload', { body: 'x' });
    });
  });
  afterAll(async () => preview?.close());

  const pageEvents = () => readEvents(preview);

  it('the signing secret and the app token appear nowhere: logs, page messages, requests, the document', async () => {
    // The planted values hold just letters, digits and hyphens, which JSON leaves unescaped, so a
    // plain substring search works on all four sources joined together.
    const everything = [
      preview.logs.join('\n'),
      JSON.stringify(await pageEvents()),
      JSON.stringify(preview.server.requests),
      await preview.page.content(),
    ].join('\n');
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain(APP_TOKEN);
  });

  it('the push token and identifiers appear only in bridge answers and events, never in the log', async () => {
    const log = preview.logs.join('\n');
    for (const value of [PUSH_TOKEN, AD_ID, GPS_ID]) expect(log).not.toContain(value);
    const events = await pageEvents();
    // Gives the distinct, sorted names of the events whose data holds the value: three
    // bridge:response events and one adjust:identifiers give ['adjust:identifiers',
    // 'bridge:response'].
    const carrying = (value: string) => [...new Set(events.filter((e) => JSON.stringify(e.data).includes(value)).map((e) => e.event))].sort();
    expect(carrying(PUSH_TOKEN)).toContain('push:token');
    expect(carrying(AD_ID)).toEqual(expect.arrayContaining(['adjust:identifiers', 'bridge:response']));
    for (const value of [PUSH_TOKEN, AD_ID, GPS_ID]) {
      // every() is true for an empty list, so a value that no event carries passes here. The two
      // checks above prove presence for the push token and AD_ID.
      expect(carrying(value).every((name) => ['push:token', 'adjust:identifiers', 'app:ready', 'bridge:response'].includes(name))).toBe(true);
    }
    expect(JSON.stringify(preview.server.requests)).not.toContain(PUSH_TOKEN);
  });
});

describe('the sender rule', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview();
  });
  afterAll(async () => preview?.close());

  // A page that asks for a signature and a link, then records whatever reaches it.
  const hostile = `<!doctype html><script>
    window.received = [];
    window.addEventListener('TressaNativeMessage', function (e) { window.received.push(e.detail); });
    window.TressaBridge.postMessage(JSON.stringify({ id: 'h1', action: 'signPayload', params: { body: 'x' } }));
    window.TressaBridge.postMessage(JSON.stringify({ id: 'h2', action: 'openDeeplink', params: { url: 'tel:999' } }));
    window.TressaBridge.postMessage(JSON.stringify({ action: 'reload' }));
    window.asked = true;
  </script>`;

  it.each([
    ['an http page on a shell host', 'http-only.qa.zorvik.example', '/frame.html'],
    ['an https page that is no shell page', 'widgets.partner.example', '/frame.html'],
  ])('%s gets no answer and causes no action', async (_what, host, path) => {
    const scheme = host.startsWith('http-only') ? 'http' : 'https';
    // The rows share one preview, so the calls made before this row are counted and compared
    // instead of expecting zero.
    const externals = preview.native.calls.filter((call) => call.method === 'openExternal').length;
    const generation = preview.app.home.reloadGeneration;
    await preview.webView.loadRequest(`${scheme}://${host}${path}`);
    await waitFor(() => preview.page.url().startsWith(`${scheme}://${host}`), 'the other page');
    await preview.page.waitForFunction(() => (window as unknown as { frameAsked?: boolean }).frameAsked === true);
    // document.open keeps the window and its address, so the script runs under the host just
    // loaded, and the answers stored in frameAnswers stay readable.
    await preview.page.evaluate((html) => {
      document.open();
      document.write(html);
      document.close();
    }, hostile);
    await preview.page.waitForFunction(() => (window as unknown as { asked?: boolean }).asked === true);
    // Silence cannot be polled for, so a late answer gets half a second to arrive before the lists
    // are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await preview.page.evaluate(() => (window as unknown as { frameAnswers: unknown[]; received: unknown[] }).received.concat((window as unknown as { frameAnswers: unknown[] }).frameAnswers))).toEqual([]);
    expect(preview.native.calls.filter((call) => call.method === 'openExternal')).toHaveLength(externals);
    // The generation was read before loadRequest, so this also needs loadRequest itself to leave
    // it unchanged.
    expect(preview.app.home.reloadGeneration).toBe(generation);
  });
});
