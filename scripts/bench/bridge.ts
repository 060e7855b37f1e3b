// Rows 1, 2, 8 and 9: the bridge in Chromium, shell and floor alternating request by request.
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/hosts/desktop/chromiumPath';
import { startPreview, type Preview } from '../../src/hosts/desktop/preview';
import { parseUri } from '../../src/lib/uri';
import { gc, median, pageCondition, percentile, waitUntil } from './measure';
import { round, row } from './rows';

export async function benchBridge(want: (id: string) => boolean): Promise<void> {
  const preview = await startPreview({ headless: true, slowAssetMs: 1 });
  try {
    await waitUntil(() => preview.app.home.snapshot().shellState === 'ready');
    // The floor: the same adapter and page, a channel whose answer is evaluated back with no shell logic.
    preview.webView.addJavaScriptChannel('BenchEcho', (message) => {
      void preview.webView.runJavaScript(`window.dispatchEvent(new CustomEvent('BenchEcho', { detail: ${JSON.stringify(message.text)} }))`);
    });
    await preview.webView.ready();
    // A bare shell page (no demo script): what is measured is the shell's own work, not the demo site drawing its event list.
    await preview.app.home.loadShellPage(parseUri('https://m.zorvik.example/status/200')!);
    await preview.page.waitForFunction(() => location.pathname === '/status/200' && !!(window as unknown as { TressaNative?: unknown }).TressaNative);
    await preview.page.evaluate(INSTALL_PAGE_BENCH);

    if (want('1') || want('2')) {
      // Shell and floor alternate group by group of ten (in both orders), so that the machine's load falls on
      // both alike. The page clock moves in 0.1 ms steps, a tenth of a round trip: the median is taken over
      // groups (their time over ten), the p99 over the single round trips of the same run. Shown beside it:
      // the median of each shell group over the floor group next to it, in which the load of the moment, which
      // moves both of a pair alike, cancels. From run to run it spread no less than the ratio of the two
      // medians, so that ratio stays the row's.
      // V8 is still compiling the shell's road through its first thousands of messages (the time from the
      // channel message to the answer's evaluation falls from about 80 to 45 µs), while the floor's few lines
      // are compiled at once. So the goal rows read the steady state, the next two passes after a first one,
      // and the first pass is reported beside them: what a page sees in its first requests.
      const first = (await preview.page.evaluate(`window.bench.alternating(${ROUND_TRIPS / GROUP}, ${GROUP})`)) as Alternating;
      const { shell, floor } = (await preview.page.evaluate(`window.bench.alternating(${(2 * ROUND_TRIPS) / GROUP}, ${GROUP})`)) as Alternating;
      const pairRatio = median(shell.groups.map((time, i) => time / floor.groups[i]!));
      row('1 median', `bridge round trip after ${ROUND_TRIPS} of each, median of ${(2 * ROUND_TRIPS) / GROUP} groups of ${GROUP} (neighbouring groups' median ratio ${round(pairRatio, 3)})`, median(shell.groups), 'ms', median(floor.groups), '≤ 1.10 × floor', (r) => r <= 1.1);
      row('1 p99', `bridge round trip after ${ROUND_TRIPS} of each, p99 of ${2 * ROUND_TRIPS}`, percentile(shell.single, 0.99), 'ms', percentile(floor.single, 0.99), '≤ 1.3 × floor', (r) => r <= 1.3);
      row('1 first', `the first ${ROUND_TRIPS} of each after 50 (V8 still compiling the shell's road), median of ${ROUND_TRIPS / GROUP} groups; p99 ${round(percentile(first.shell.single, 0.99) / percentile(first.floor.single, 0.99), 3)} × floor`, median(first.shell.groups), 'ms', median(first.floor.groups), 'reported', () => true);
      const bursts = { shell: [] as { rate: number; answered: number; twice: number }[], floor: [] as number[] };
      for (let round = 0; round < 3; round++) {
        bursts.shell.push((await preview.page.evaluate('window.bench.burst("shell", 1000)')) as { rate: number; answered: number; twice: number });
        bursts.floor.push(((await preview.page.evaluate('window.bench.burst("floor", 1000)')) as { rate: number }).rate);
      }
      const answered = bursts.shell.map((b) => b.answered);
      const twice = bursts.shell.reduce((sum, b) => sum + b.twice, 0);
      const complete = answered.every((count) => count === 1000) && twice === 0;
      row('2', `1000 requests at once, median of 3 bursts each (answered ${answered.join('/')}, twice ${twice})`, median(bursts.shell.map((b) => b.rate)), 'answers/s', median(bursts.floor), '≥ 0.85 × floor, all answered once', (r) => r >= 0.85 && complete);
    }
    if (want('2b') || want('2h')) await benchBigBurst(preview);
    if (want('9')) await benchDecisionDelay(preview);
    if (want('8')) {
      const floor = (await preview.page.evaluate('window.bench.sequential("floor", 1000)')) as number[];
      const raw = await rawCdpRoundTrip(1000);
      row('8', 'adapter round trip (floor) vs raw CDP, median', median(floor), 'ms', median(raw), '≤ 1.2 × raw CDP', (r) => r <= 1.2);
    }
  } finally {
    await preview.close();
  }
}

/**
 * Rows 2b and 2h: 10 000 requests at once against 1000 at once, time per answer side by side, and the
 * Node heap before the big burst against after it (both after a full collection).
 */
async function benchBigBurst(preview: Preview): Promise<void> {
  const burst = (count: number) => preview.page.evaluate(`window.bench.burst("shell", ${count})`) as Promise<{ rate: number; answered: number; twice: number; failed: number }>;
  await burst(1000);
  const small = await burst(1000);
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const big = await burst(10000);
  clearInterval(sampler);
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const after = process.memoryUsage().heapUsed;
  // Requests the page's own 10 s limit ended before their answer count as failed: reported, not hidden.
  row('2b', `time per answer, 10000 requests at once vs 1000 (answered ${big.answered}, timed out ${big.failed}, twice ${big.twice})`, 1000 / big.rate, 'ms', 1000 / small.rate, '≤ 1.5 ×, none answered twice', (r) => r <= 1.5 && big.twice === 0);
  const mib = (bytes: number) => bytes / 1048576;
  row('2h', `Node heap after the 10000 burst vs before (peak during it ${round(mib(peak - before))} MiB above)`, mib(after), 'MiB', mib(before), '≤ before + 5 MiB', () => mib(after - before) <= 5);
}

/**
 * Row 9: from the page asking for a navigation (to another site, which the policy refuses) to the shell's
 * decision, with three 10 MB bridge messages posted just before it, against the same with none. Row 9s:
 * the same with three signPayload requests whose body is one 10 MB JSON text (one long escaped string,
 * read and hashed).
 */
async function benchDecisionDelay(preview: Preview): Promise<void> {
  const view = preview.webView as unknown as { delegate: { onNavigationRequest(request: { url: string }): string } };
  const delegate = view.delegate;
  const decided = new Map<string, number>();
  view.delegate = Object.assign(Object.create(delegate) as typeof delegate, {
    onNavigationRequest: (request: { url: string }) => {
      decided.set(request.url, Date.now());
      return delegate.onNavigationRequest(request);
    },
  });
  // Row 9s asks for the navigation once the third message has reached Node, so that the decision meets the
  // reading and hashing rather than the transfer; row 9 asks right after posting, as a page would.
  const channels = (preview.webView as unknown as { channels: Map<string, (message: { text: string }) => void> }).channels;
  let onLargeArrived: (() => void) | null = null;
  let largeArrived = 0;
  for (const [name, onMessage] of channels) {
    channels.set(name, (message) => {
      onMessage(message);
      if (message.text.startsWith('{"id":"large"') && ++largeArrived % 3 === 0) onLargeArrived?.();
    });
  }
  const variants = [
    { id: '9', what: 'messages', action: 'getSafeAreaInsets', params: '{ items }', askOnArrival: false },
    { id: '9s', what: 'signPayload bodies (asked once they arrived)', action: 'signPayload', params: '{ body: JSON.stringify(items) }', askOnArrival: true },
  ];
  try {
    for (const variant of variants) {
      await preview.page.evaluate(`(() => {
        const items = Array.from({ length: 160000 }, (_, i) => ({ id: i, name: 'item ' + i, price: i * 1.25, tags: ['a', 'b'] }));
        window.benchLarge = JSON.stringify({ id: 'large', action: '${variant.action}', params: ${variant.params} });
        window.benchLargeAnswers = 0;
        if (!window.benchLargeListening) {
          window.benchLargeListening = true;
          window.addEventListener('TressaNativeMessage', (event) => { if (event.detail.event === 'bridge:response' && event.detail.data.id === 'large') window.benchLargeAnswers++; });
        }
      })()`);
      const size = (await preview.page.evaluate('window.benchLarge.length')) as number;
      const delays = { none: [] as number[], large: [] as number[] };
      for (let i = 0; i < 10; i++) {
        for (const kind of ['none', 'large'] as const) {
          const url = `https://www.other.example/bench-${variant.id}-${kind}-${i}`;
          const navigate = `location.href = ${JSON.stringify(url)}`;
          let askedAt: number;
          if (variant.askOnArrival && kind === 'large') {
            const arrived = new Promise<number>((resolve) => {
              onLargeArrived = () => {
                onLargeArrived = null;
                const at = Date.now();
                void preview.page.evaluate(navigate);
                resolve(at);
              };
            });
            await preview.page.evaluate('for (let m = 0; m < 3; m++) window.TressaBridge.postMessage(window.benchLarge)');
            askedAt = await arrived;
          } else {
            askedAt = (await preview.page.evaluate(`(() => {
              if (${kind === 'large'}) for (let m = 0; m < 3; m++) window.TressaBridge.postMessage(window.benchLarge);
              const at = Date.now();
              ${navigate};
              return at;
            })()`)) as number;
          }
          await waitUntil(() => decided.has(url));
          delays[kind].push(decided.get(url)! - askedAt);
          // The large messages are answered before the next round, so that no round starts with work left over.
          if (kind === 'large') await pageCondition(preview, `window.benchLargeAnswers === ${3 * (i + 1)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      const value = median(delays.large);
      row(variant.id, `navigation decision delay, median of 10, with three ${round(size / 1e6, 1)} MB ${variant.what} in flight vs none`, value, 'ms', median(delays.none), '≤ 2 × none and < 250 ms', (r) => r <= 2 && value < 250);
    }
  } finally {
    view.delegate = delegate;
  }
}

/** Row 1: round trips of each kind, timed in groups of GROUP. */
const ROUND_TRIPS = 2000;
const GROUP = 10;
interface Alternating {
  shell: { groups: number[]; single: number[] };
  floor: { groups: number[]; single: number[] };
}

/** The page side of rows 1, 2 and 8: sequential and concurrent requests through the shell and through the echo floor. */
const INSTALL_PAGE_BENCH = `(() => {
  let counter = 0;
  // The floor's page side is as lean as the shell's: one listener and a table of pending ids.
  const floorPending = new Map();
  window.addEventListener('BenchEcho', (event) => {
    const resolve = floorPending.get(event.detail);
    if (resolve) { floorPending.delete(event.detail); resolve(); }
  });
  function floorRequest() {
    return new Promise((resolve) => {
      const id = 'f' + (++counter);
      floorPending.set(id, resolve);
      window.BenchEcho.postMessage(id);
    });
  }
  const shellRequest = () => window.TressaNative.request('getSafeAreaInsets');
  const one = (kind) => (kind === 'shell' ? shellRequest() : floorRequest());
  window.bench = {
    async alternating(groups, size) {
      const times = { shell: { groups: [], single: [] }, floor: { groups: [], single: [] } };
      for (let i = 0; i < 50; i++) { await one('shell'); await one('floor'); }
      for (let i = 0; i < groups; i++) {
        for (const kind of i % 2 === 0 ? ['shell', 'floor'] : ['floor', 'shell']) {
          const into = times[kind];
          const start = performance.now();
          let last = start;
          for (let j = 0; j < size; j++) {
            await one(kind);
            const now = performance.now();
            into.single.push(now - last);
            last = now;
          }
          into.groups.push((last - start) / size);
        }
      }
      return times;
    },
    async sequential(kind, count) {
      const times = [];
      for (let i = 0; i < 50; i++) await one(kind);
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await one(kind);
        times.push(performance.now() - start);
      }
      return times;
    },
    async burst(kind, count) {
      let answered = 0;
      let twice = 0;
      let failed = 0;
      const seen = new Set();
      const counting = (event) => {
        const d = event.detail;
        if (d && d.event === 'bridge:response') { if (seen.has(d.data.id)) twice++; seen.add(d.data.id); }
      };
      window.addEventListener('TressaNativeMessage', counting);
      const start = performance.now();
      await Promise.all(Array.from({ length: count }, () => one(kind).then(() => answered++, () => failed++)));
      const seconds = (performance.now() - start) / 1000;
      window.removeEventListener('TressaNativeMessage', counting);
      return { rate: count / seconds, answered, twice: kind === 'shell' ? twice : 0, failed };
    },
  };
})()`;

/** Row 8's reference: Runtime.addBinding for the post and Runtime.evaluate for the answer, nothing else. */
async function rawCdpRoundTrip(count: number): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body>raw</body></html>');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: 'rawPost' });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      void cdp.send('Runtime.evaluate', { expression: `window.dispatchEvent(new CustomEvent('raw', { detail: ${JSON.stringify(event.payload)} }))` });
    });
    return (await page.evaluate(`(async () => {
      let n = 0;
      const one = () => new Promise((resolve) => {
        const id = 'r' + (++n);
        const l = (e) => { if (e.detail === id) { window.removeEventListener('raw', l); resolve(); } };
        window.addEventListener('raw', l);
        window.rawPost(id);
      });
      for (let i = 0; i < 50; i++) await one();
      const times = [];
      for (let i = 0; i < ${count}; i++) { const s = performance.now(); await one(); times.push(performance.now() - s); }
      return times;
    })()`)) as number[];
  } finally {
    await browser.close();
  }
}
