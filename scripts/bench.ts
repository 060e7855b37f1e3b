// npm run bench: what the shell costs, each figure as a ratio against a floor or a peer
// measured in the same run. Prints one table and writes bench/results.json.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import CryptoJS from 'crypto-js';
import { chromium } from 'playwright-core';
import { readJson, writeJson } from '../src/bridge/json';
import { RequestSigner } from '../src/bridge/RequestSigner';
import { NodeBodyHasher } from '../src/platform/desktop/NodeBodyHasher';
import { findChromium } from '../src/platform/desktop/chromiumPath';
import { startPreview, type Preview } from '../src/platform/desktop/preview';
import { runCommand } from '../src/platform/desktop/commands';
import { parseUri } from '../src/lib/uri';
import { CHECK_RELEASE_SETTINGS } from './release-check-settings.mjs';
import { benchHermes } from './bench/hermes';
import { bodyOfAbout, JSON_PAYLOADS } from './bench/payloads';
import { benchVerifier } from './bench/verifier';

interface Row {
  id: string;
  figure: string;
  value: number;
  unit: string;
  reference: number;
  ratio: number;
  goal: string;
  met: boolean;
}

const rows: Row[] = [];
const ROOT = resolve(__dirname, '..');

function row(id: string, figure: string, value: number, unit: string, reference: number, goal: string, met: (ratio: number) => boolean, ratio = value / reference): void {
  rows.push({ id, figure, value: round(value), unit, reference: round(reference), ratio: round(ratio, 3), goal, met: met(ratio) });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const want = (id: string) => only.length === 0 || only.some((prefix) => id.startsWith(prefix));
  if (want('3')) benchJson();
  if (want('4')) await benchSigner();
  if (want('1') || want('2') || want('8') || want('9')) await benchBridge(want);
  if (want('5')) await benchStart();
  if (want('6')) await benchMemory();
  if (want('7')) benchBundle();
  if (want('v')) await benchVerifier(ROOT, row);
  if (want('h')) benchHermes(row);
  print();
  mkdirSync(join(ROOT, 'bench'), { recursive: true });
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const file = join(ROOT, 'bench/results.json');
  let results: { machine: string; date: string; rows: Row[]; partialRuns?: Record<string, string> } = { machine, date: new Date().toISOString(), rows };
  if (only.length > 0) {
    // A run of some rows replaces those rows only; the others stay as the last full run left them.
    try {
      const earlier = JSON.parse(readFileSync(file, 'utf8')) as typeof results;
      const kept = earlier.rows.filter((old) => !want(old.id) && !rows.some((fresh) => fresh.id === old.id));
      results = { ...earlier, rows: [...kept, ...rows], partialRuns: { ...earlier.partialRuns, [only.join(' ')]: `${new Date().toISOString()}, ${machine}` } };
    } catch {
      // no earlier results: this run's rows alone
    }
  }
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log('\nwritten to bench/results.json');
}

// --- 3: JSON ------------------------------------------------------------------

function benchJson(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const lossless = require('lossless-json') as typeof import('lossless-json');
  for (const [name, text] of JSON_PAYLOADS) {
    const value = readJson(text);
    const plain = JSON.parse(text) as unknown;
    const losslessValue = lossless.parse(text);
    // Five rounds in which each of the six takes its turn; a ratio is the median of its rounds' ratios, so
    // that a neighbour's burst of load weighs on both sides of it alike.
    const rates = takingTurns(5, {
      writer: () => writeJson(value),
      stringify: () => JSON.stringify(plain),
      losslessWrite: () => lossless.stringify(losslessValue),
      reader: () => readJson(text),
      parse: () => JSON.parse(text),
      losslessRead: () => lossless.parse(text),
    });
    const pair = (a: string, b: string) => [median(rates[a]!), median(rates[b]!), median(rates[a]!.map((rate, i) => rate / rates[b]![i]!))] as const;
    const [writer, stringify, writeRatio] = pair('writer', 'stringify');
    const [, losslessWrite, writePeer] = pair('writer', 'losslessWrite');
    const [reader, parse, readRatio] = pair('reader', 'parse');
    const [, losslessRead, readPeer] = pair('reader', 'losslessRead');
    row(`3w ${name}`, `writeJson ${name} vs JSON.stringify`, writer, 'ops/s', stringify, '≥ 0.5 × and faster than lossless-json', (r) => r >= 0.5 && writePeer > 1, writeRatio);
    row(`3w ${name} peer`, `writeJson ${name} vs lossless-json`, writer, 'ops/s', losslessWrite, '> 1 ×', (r) => r > 1, writePeer);
    row(`3r ${name}`, `readJson ${name} vs JSON.parse`, reader, 'ops/s', parse, '≥ 0.3 × and faster than lossless-json', (r) => r >= 0.3 && readPeer > 1, readRatio);
    row(`3r ${name} peer`, `readJson ${name} vs lossless-json`, reader, 'ops/s', losslessRead, '> 1 ×', (r) => r > 1, readPeer);
  }
}

/** Rates of each function in rounds, each round running them all in turn (the order reversed every other round). */
function takingTurns(rounds: number, fns: Record<string, () => unknown>): Record<string, number[]> {
  const names = Object.keys(fns);
  const rates: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) rates[name]!.push(opsPerSecond(fns[name]!));
  }
  return rates;
}

// --- 4: signing ---------------------------------------------------------------

async function benchSigner(): Promise<void> {
  const secret = 'dev-signing-secret-0';
  // What signPayload uses in the preview: the body hashed through the port (node:crypto), the HMAC here.
  const viaPort = new RequestSigner(secret, { bodyHasher: new NodeBodyHasher() });
  const inJavaScript = new RequestSigner(secret);
  const noPause = () => Promise.resolve();
  // The same job done with Node's crypto alone: a nonce, the body hash and the HMAC.
  const nodeSign = (body: string) => {
    const nonce = randomBytes(16).toString('base64url');
    const hash = createHash('sha256').update(body, 'utf8').digest('hex');
    createHmac('sha256', secret).update(`POST\n/api/orders\n${Date.now()}\n${nonce}\n${hash}`).digest('hex');
  };
  for (const [name, size] of [['0 B', 0], ['1 KiB', 1024], ['64 KiB', 65536]] as const) {
    const body = 'x'.repeat(size);
    const ours = await opsPerSecondAsync(() => viaPort.signAsync(body, 'POST', '/api/orders', noPause));
    const node = opsPerSecond(() => nodeSign(body));
    row(`4 ${name}`, `sign ${name} body through the hash port vs Node crypto`, ours, 'ops/s', node, size === 65536 ? '≥ 0.8 × at 64 KiB' : 'reported', (r) => size !== 65536 || r >= 0.8);
    const js = opsPerSecond(() => inJavaScript.sign(body, 'POST', '/api/orders'));
    const peer = opsPerSecond(() => {
      const hash = CryptoJS.SHA256(body).toString();
      CryptoJS.HmacSHA256(`POST\n/api/orders\n1766200000000\nAAECAwQFBgcICQoLDA0ODw\n${hash}`, secret).toString();
    });
    row(`4 ${name} peer`, `sign ${name} body in JavaScript (the fallback) vs crypto-js`, js, 'ops/s', peer, '> 1 ×', (r) => r > 1);
  }
  // The fallback's hashing rate: what a platform without the port (or with it failing) gets.
  const body = bodyOfAbout(65536);
  const mib = Buffer.byteLength(body, 'utf8') / 2 ** 20;
  const js = opsPerSecond(() => bytesToHex(sha256(utf8ToBytes(body)))) * mib;
  const node = opsPerSecond(() => createHash('sha256').update(body, 'utf8').digest('hex')) * mib;
  row('4 js', `JavaScript fallback's SHA-256 of a ${Math.round(mib * 1024)} KiB body vs Node crypto`, js, 'MiB/s', node, 'reported', () => true);
}

// --- 1, 2, 8: the bridge in Chromium -------------------------------------------

async function benchBridge(want: (id: string) => boolean): Promise<void> {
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

// --- 5: start to app:ready -------------------------------------------------------

async function benchStart(): Promise<void> {
  for (const screens of [false, true]) await benchStartOnce(screens);
}

async function benchStartOnce(screens: boolean): Promise<void> {
  const shellTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    let started = 0;
    let readyAt = 0;
    const preview = await startPreview({
      headless: true,
      slowAssetMs: 1,
      screens,
      beforeStart: async ({ page }) => {
        await page.exposeFunction('__benchReady', () => (readyAt = readyAt || Date.now()));
        await page.addInitScript(() => window.addEventListener('TressaNativeMessage', (e) => { if ((e as CustomEvent).detail?.event === 'app:ready') (window as unknown as { __benchReady(): void }).__benchReady(); }));
        started = Date.now();
      },
    });
    await waitUntil(() => readyAt > 0);
    shellTimes.push(readyAt - started);
    // The floor: the same demo page in the same Chromium, opened by Playwright with no shell.
    const context = await preview.browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const plainStart = Date.now();
    await page.goto('https://m.zorvik.example/', { waitUntil: 'load' });
    plainTimes.push(Date.now() - plainStart);
    await context.close();
    await preview.close();
  }
  // The preview's own set-up (server, certificate, Chromium launch) is not the shell's: it is timed up to beforeStart.
  const shell = median(shellTimes);
  const allowedMs = screens ? 75 : 150;
  row(screens ? '5 with screens' : '5', `shell start to first app:ready, median of 5${screens ? ', with the preview\'s screens drawn in the page' : ''}`, shell, 'ms', median(plainTimes), `≤ floor + ${allowedMs} ms`, () => shell <= median(plainTimes) + allowedMs, shell / median(plainTimes));
}

// --- 6: memory ---------------------------------------------------------------------

async function benchMemory(): Promise<void> {
  // V8 drops the bytecode of functions not run for a few collections, and this row collects often: the
  // heap would shrink by code that merely aged, and the shell's share would read below what it keeps.
  (await import('node:v8')).setFlagsFromString('--no-flush-bytecode');
  const preview = await startPreview({ headless: true, slowAssetMs: 1 });
  try {
    await waitUntil(() => preview.app.home.snapshot().shellState === 'ready');
    await pageReady(preview);
    const counts = () => subscriptionCounts(preview);
    // A tenth of the work first, unmeasured: the code each path compiles on its first runs is heap too.
    await exercise(preview, 2, 500, 50);
    const before = { heap: await settledHeap(), counts: counts() };
    await exercise(preview, 20, 5000, 500);
    const growth = ((await settledHeap()) - before.heap) / 1048576;
    const after = counts();
    const same = JSON.stringify(after) === JSON.stringify(before.counts);
    // Playwright runs in this process and keeps records of every navigation, and of every frame a document
    // had, until its context closes or 10 000 of a kind pile up (then it frees them a thousand at a time).
    // So the same 500 reloads run in Playwright alone, on a page that draws one frame in a closed shadow
    // root per document as the screens do: what the host keeps. The shell's own share is the rest.
    const context = await preview.browser.newContext({ ignoreHTTPSErrors: true });
    await context.addInitScript(SCREENS_LIKE_FRAME);
    const page = await context.newPage();
    await page.goto(preview.page.url()); // the document the shell reloaded, with the same subresources
    for (let i = 0; i < 50; i++) await page.reload();
    const hostBefore = await settledHeap();
    for (let i = 0; i < 500; i++) await page.reload();
    const hostGrowth = ((await settledHeap()) - hostBefore) / 1048576;
    await context.close();
    const own = growth - hostGrowth;
    row('6', `the shell's own heap growth after 20000 requests, 5000 pushes, 500 reloads: the preview's growth less Playwright's for the same reloads (subscriptions ${JSON.stringify(after)})`, own, 'MiB', 2, '≤ 2 MiB, counts unchanged', () => own <= 2 && same);
    row('6 host', "Playwright's records of the same 500 reloads of the same page, one screens-like frame per document (the host's share), of the preview's whole growth", hostGrowth, 'MiB', growth, 'reported', () => true);
  } finally {
    await preview.close();
  }
}

let pushesSent = 0;

/** Requests in rounds of a thousand, pushes and reloads, then the page ready again and the log emptied. */
async function exercise(preview: Preview, requestRounds: number, pushes: number, reloads: number): Promise<void> {
  for (let round = 0; round < requestRounds; round++) {
    await preview.page.evaluate('Promise.all(Array.from({ length: 1000 }, () => window.TressaNative.request("getSafeAreaInsets")))');
  }
  for (let i = 0; i < pushes; i++) {
    const id = pushesSent++; // every message new, the warm-up's too
    preview.pushService.sendMessage({ messageId: `bench-${id}`, data: { i: String(id) }, notification: null });
  }
  for (let i = 0; i < reloads; i++) {
    await runCommand(preview, 'reload', async () => {});
    await waitUntil(() => preview.app.home.snapshot().shellState === 'ready');
  }
  await pageReady(preview);
  await new Promise((resolve) => setTimeout(resolve, 500));
  preview.logs.length = 0;
}

/** What the preview's screens add to each document, for Playwright alone: one blank frame in a closed shadow root. */
const SCREENS_LIKE_FRAME = `(() => {
  if (window.top !== window) return;
  const add = () => {
    const host = document.createElement('bench-screens');
    host.attachShadow({ mode: 'closed' }).appendChild(document.createElement('iframe'));
    document.documentElement.appendChild(host);
  };
  if (document.documentElement) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
})();`;

function subscriptionCounts(preview: Preview): number[] {
  const push = preview.app.home.push as unknown as { eventFeed: { subscriberCount: number } };
  const attribution = preview.app.attribution as unknown as { changes: { subscriberCount: number } };
  return [push.eventFeed.subscriberCount, attribution.changes.subscriberCount];
}

async function pageReady(preview: Preview): Promise<void> {
  await preview.page.waitForFunction(() => !!(window as unknown as { TressaNative?: unknown }).TressaNative);
}

// --- 7: the Android bundle ----------------------------------------------------------

function benchBundle(): void {
  const out = mkdtempSync(join(tmpdir(), 'zorvik-bench-'));
  try {
    execSync(`npx expo export --platform android --no-bytecode --source-maps --output-dir ${out}`, {
      cwd: ROOT,
      // A production export reads the config as a release, which takes no default.
      env: { ...process.env, ...CHECK_RELEASE_SETTINGS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'ignore',
    });
    const dir = join(out, '_expo/static/js/android');
    const js = readdirSync(dir).find((name) => name.endsWith('.js'))!;
    const bundle = readFileSync(join(dir, js), 'utf8');
    const map = JSON.parse(readFileSync(join(dir, `${js}.map`), 'utf8')) as SourceMap | IndexMap;
    const own = ownBytes(bundle, map);
    row('7', `Android bundle: the shell's own modules of ${Math.round(bundle.length / 1024)} KiB`, own / 1024, 'KiB', (bundle.length - own) / 1024, '≤ 150 KiB own', () => own / 1024 <= 150);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

type SourceMap = { sources: string[]; mappings: string };
/** Metro (Expo SDK 58) writes an index map: one section per module, each placed at its offset. */
type IndexMap = { sections: { offset: { line: number; column: number }; map: SourceMap }[] };

/** Bytes of the bundle whose source map points into our own code (src/, index.ts). */
function ownBytes(bundle: string, map: SourceMap | IndexMap): number {
  const lines = bundle.split('\n');
  if (!('sections' in map)) return ownBytesOf(lines, map, { line: 0, column: 0 }, null);
  return map.sections.reduce((total, section, i) => total + ownBytesOf(lines, section.map, section.offset, map.sections[i + 1]?.offset ?? null), 0);
}

/** One map's share; its last segment on a line ends at the line's end, or where the next section begins on it. */
function ownBytesOf(lines: string[], map: SourceMap, offset: { line: number; column: number }, next: { line: number; column: number } | null): number {
  const isOwn = map.sources.map((source) => /(^|\/)(src\/|index\.ts$)/.test(source) && !source.includes('node_modules'));
  let total = 0;
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, index) => {
    const lineNumber = offset.line + index;
    const shift = index === 0 ? offset.column : 0;
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeVlq(segment);
      column += fields[0]!;
      if (fields.length > 1) sourceIndex += fields[1]!;
      segments.push([column + shift, sourceIndex]);
    }
    const length = next && next.line === lineNumber ? next.column : (lines[lineNumber]?.length ?? 0);
    segments.forEach(([start, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1]![0] : length;
      if (isOwn[source]) total += Math.max(0, end - start);
    });
  });
  return total;
}

function decodeVlq(segment: string): number[] {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = chars.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

// --- helpers ------------------------------------------------------------------------

/** Runs fn repeatedly for about 300 ms (after a warm-up) and gives its rate. */
function opsPerSecond(fn: () => unknown): number {
  for (let i = 0; i < 200; i++) fn();
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 300_000_000n) {
    for (let i = 0; i < 50; i++) fn();
    count += 50;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

/** opsPerSecond for asynchronous work, one call awaited after the other. */
async function opsPerSecondAsync(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await fn();
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 300_000_000n) {
    for (let i = 0; i < 50; i++) await fn();
    count += 50;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/**
 * The heap once garbage has gone: full collections with turns of the event loop between them (weak
 * references and finalizers are cleared only between tasks), until two readings agree within 64 KiB.
 */
async function settledHeap(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 10; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = process.memoryUsage().heapUsed;
    if (Math.abs(now - last) < 65536) return now;
    last = now;
  }
  return last;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function pageCondition(preview: Preview, expression: string): Promise<void> {
  for (const deadline = Date.now() + 60000; !(await preview.page.evaluate(expression)); ) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitUntil(condition: () => boolean, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('bench: timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function print(): void {
  const header = ['#', 'figure', 'value', 'reference', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [r.id, r.figure, `${r.value} ${r.unit}`, `${r.reference} ${r.unit}`, String(r.ratio), r.goal, r.met ? 'yes' : 'NO']);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  for (const cells of body) console.log(line(cells));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

