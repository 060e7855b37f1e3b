// The page's recovery rules: a load failed for the network loads again when the network returns, and a
// renderer that keeps dying stops being reloaded. Time is Jest's fake clock.
import { ShellApp } from '../app/ShellApp';
import { loadConfig } from '../config/config';
import { AdjustClient } from '../attribution/AdjustClient';
import type { NetworkReachability, RenderProcessGone } from '../platform/ports';
import { createFakePlatform, settle } from '../testing/fakePlatform';
import { RENDERER_DEATH_WINDOW_MS } from './rendererDeaths';
import { LOAD_FAILED_MESSAGE, WebShellState } from './WebShellPage';

const BASE = 'https://m.zorvik.example/';

/**
 * Builds a ShellApp on the fake platform and returns the page with helpers that play the parts of
 * the web view and the network. The page is already initialized when it comes back, but no address
 * has finished loading, so most tests call `loaded()` first.
 */
async function startedPage() {
  const fake = createFakePlatform();
  let report: ((status: NetworkReachability) => void) | null = null;
  // The app is built from this same platform object further down, so the network port has to be
  // swapped in before then. Its `subscribe` keeps the listener in `report`, which lets a test push
  // a status by hand.
  Object.assign(fake.platform, {
    network: {
      subscribe: (listener: (status: NetworkReachability) => void) => {
        report = listener;
        // Unsubscribing sets `report` back to null; `hasReport()` reads that as "nobody listens",
        // and `network()` can't be used after it.
        return () => (report = null);
      },
    },
  });
  const config = loadConfig(fake.platform.settings);
  const app = new ShellApp(config, new AdjustClient('', false, config.trafficType, fake.attributionSdk, fake.platform.log), fake.platform);
  const page = app.home;
  page.initialize();
  await settle(10);
  // Looked up on each call, so the helpers talk to whatever delegate the web view holds at that
  // moment.
  const delegate = () => fake.webView.delegate!;
  const loaded = async (url = BASE) => {
    fake.webView.url = url;
    delegate().onPageStarted(url);
    delegate().onPageFinished(url);
    await settle(5);
  };
  const network = async (status: NetworkReachability) => {
    report!(status);
    await settle(5);
  };
  const events = () => fake.webView.deliveredEvents().map((text) => JSON.parse(text) as { event: string; data: unknown });
  /** The adapter's order: the failure first, then the question. */
  const rendererGone = (gone: RenderProcessGone) => {
    delegate().onResourceError({ isForMainFrame: true, description: 'The web page renderer stopped', url: gone.url ?? undefined });
    // Hands back the page's own answer, 'reload' or 'wait', for the tests to compare.
    return delegate().onRenderProcessGone!(gone);
  };
  return { ...fake, page, loaded, network, events, rendererGone, hasReport: () => report !== null };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the network', () => {
  it('tells the page each change (not the first report, not repeats) as app:network', async () => {
    const shell = await startedPage();
    await shell.loaded();
    // Five reports give two events: the first 'online' only sets the starting status, the second
    // repeats it, 'offline' gives `{ online: false }`, its repeat gives nothing, and the last
    // 'online' gives `{ online: true }`.
    await shell.network('online');
    await shell.network('online');
    await shell.network('offline');
    await shell.network('offline');
    await shell.network('online');
    expect(shell.events().filter((e) => e.event === 'app:network').map((e) => e.data)).toEqual([{ online: false }, { online: true }]);
  });

  // The last column is the number of reloads expected once the network is back. It also picks the
  // final state: 1 means loading again, 0 means still failed.
  it.each([
    ['a network failure loads again when the network returns', 'network', 1],
    ['a server failure (502) waits for retry', 'server', 0],
    ['a renderer that died twice waits for retry', 'renderer', 0],
  ] as const)('%s', async (_case, cause, reloads) => {
    const shell = await startedPage();
    await shell.loaded();
    await shell.network('online');
    await shell.network('offline');
    if (cause === 'network') shell.webView.delegate!.onResourceError({ isForMainFrame: true, description: 'net::ERR_INTERNET_DISCONNECTED', url: BASE });
    if (cause === 'server') shell.webView.delegate!.onHttpError({ url: BASE, statusCode: 502 });
    if (cause === 'renderer') {
      // No time passes between the two calls, so both deaths fall in one window and the second
      // reaches the limit of 2.
      shell.rendererGone({ url: BASE, crashed: false });
      shell.rendererGone({ url: BASE, crashed: false });
    }
    expect(shell.page.shellState).toBe(WebShellState.failed);
    // Counted before the network returns, so the difference holds just the reloads that the return
    // itself caused.
    const before = shell.webView.calls.filter((call) => call === 'reload').length;
    await shell.network('online');
    expect(shell.webView.calls.filter((call) => call === 'reload').length - before).toBe(reloads);
    expect(shell.page.shellState).toBe(reloads ? WebShellState.loading : WebShellState.failed);
  });

  it('a network that returns while the page shows fine reloads nothing', async () => {
    const shell = await startedPage();
    await shell.loaded();
    await shell.network('offline');
    await shell.network('online');
    // The log line checked next proves that the change did reach the page, so the absence of a
    // reload is a decision and not a missed report.
    expect(shell.webView.calls).not.toContain('reload');
    expect(shell.logs).toContain('[Shell] network online');
  });

  it('stops listening when the page goes away', async () => {
    const shell = await startedPage();
    expect(shell.hasReport()).toBe(true);
    shell.page.dispose();
    expect(shell.hasReport()).toBe(false);
  });
});

describe('renderer deaths', () => {
  it('the first death on an address reloads it; the second within a minute waits for the retry, which loads it', async () => {
    const shell = await startedPage();
    await shell.loaded();
    expect(shell.rendererGone({ url: BASE, crashed: true })).toBe('reload');
    await shell.loaded();
    // One millisecond short of the window: the first death is 59999 ms old, still under 60000, so
    // it is kept and the second makes two. The successful load in between does not clear the
    // count.
    jest.advanceTimersByTime(RENDERER_DEATH_WINDOW_MS - 1);
    expect(shell.rendererGone({ url: BASE, crashed: true })).toBe('wait');
    expect(shell.page.snapshot()).toMatchObject({ shellState: WebShellState.failed, errorMessage: LOAD_FAILED_MESSAGE });
    // Nothing loads by itself meanwhile, not even when the network comes and goes.
    await shell.network('offline');
    await shell.network('online');
    // Five windows are long enough for both deaths to expire, which shows that their expiry alone
    // does not start a load.
    jest.advanceTimersByTime(5 * RENDERER_DEATH_WINDOW_MS);
    await settle(5);
    expect(shell.page.shellState).toBe(WebShellState.failed);
    const loadsBefore = shell.webView.calls.filter((call) => call.startsWith('load ')).length;
    await shell.page.reload();
    // The retry shows up as one fresh `load` of the address; slicing at `loadsBefore` leaves out
    // the loads from start-up.
    expect(shell.webView.calls.filter((call) => call.startsWith('load ')).slice(loadsBefore)).toEqual([`load ${BASE}`]);
  });

  // At exactly 60000 ms the first death no longer counts, since the window test is a strict
  // less-than, so the answer is 'reload'. Another address has its own count of 1. After 1000 ms on
  // the same address the count is 2, hence 'wait'.
  it.each([
    ['a minute apart', 'reload', BASE, RENDERER_DEATH_WINDOW_MS],
    ['on another address', 'reload', `${BASE}deals`, 1000],
    ['within the minute on the same address', 'wait', BASE, 1000],
  ] as const)('a second death %s answers %s', async (_case, answer, secondUrl, afterMs) => {
    const shell = await startedPage();
    await shell.loaded();
    shell.rendererGone({ url: BASE, crashed: true });
    jest.advanceTimersByTime(afterMs);
    expect(shell.rendererGone({ url: secondUrl, crashed: true })).toBe(answer);
  });

  it('after the recovery the page is told, after its app:ready, once', async () => {
    const shell = await startedPage();
    await shell.loaded();
    shell.rendererGone({ url: BASE, crashed: false });
    await shell.loaded();
    await shell.loaded();
    // Three finished loads give three `app:ready` events. The recovery notice follows the second,
    // the first load after the death, and is not repeated after the third.
    const names = shell.events().map((e) => e.event).filter((name) => name === 'app:ready' || name === 'app:recovered');
    expect(names).toEqual(['app:ready', 'app:ready', 'app:recovered', 'app:ready']);
    expect(shell.events().find((e) => e.event === 'app:recovered')!.data).toEqual({ reason: 'renderer-killed' });
  });
});
