/*
 * Runs the Redis nonce store against three real redis-server processes joined into a cluster,
 * behind two Express sites that each have their own client. The same signed requests go to both
 * sites, to show that a nonce used at one is refused at the other, first with all masters up and
 * then around the loss of one. The tests share the masters, so the second restarts the one it
 * stops and waits for the cluster to recover.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import express from 'express';
import Redis, { Cluster } from 'ioredis';
import { RedisNonceStore, signedRequestMiddleware } from '../packages/request-verifier/src';
import { waitFor } from './helpers';
import { RedisServer } from './redisServer';
import { listen, SECRET, send, signedRequest, type Answer, type Sent } from './verifierHttp';

jest.setTimeout(60000);

const closing: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  // Last created, first closed: sites go before the masters they talk to, and the directory with
  // the node files goes last.
  for (const close of closing.reverse()) await close();
});

// Three masters on loopback ports, no replicas, no persistence; a node that is down is declared so after 1 s.
let masters: RedisServer[];
let sites: { port: number; cluster: Cluster }[];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'verifier-cluster-'));
  closing.push(() => rmSync(dir, { recursive: true, force: true }));
  masters = [];
  for (let i = 0; i < 3; i++) {
    // Each node has its own config file. A restart with the same arguments reads the node's
    // identity and slots back from it, while its keys are gone because nothing is saved to disk.
    const node = await RedisServer.start(['--cluster-enabled', 'yes', '--cluster-config-file', join(dir, `nodes-${i}.conf`), '--cluster-node-timeout', '1000', '--dir', dir]);
    closing.push(() => node.stop());
    masters.push(node);
  }
  // With 0 replicas the hash slots are divided among the three masters, and --cluster-yes accepts
  // the proposed layout without a prompt.
  await promisify(execFile)('redis-cli', ['--cluster', 'create', ...masters.map((node) => `127.0.0.1:${node.port}`), '--cluster-replicas', '0', '--cluster-yes'], { timeout: 20000 });
  await clusterHealthy();
  sites = [await site(), await site()];
  await new RedisNonceStore(sites[0]!.cluster).prepare();
});

/**
 * Asks every master over a direct connection, because each node holds its own view of the cluster
 * and one may lag behind the others.
 */
async function clusterHealthy() {
  for (const node of masters) {
    const admin = new Redis({ host: '127.0.0.1', port: node.port, lazyConnect: true });
    await admin.connect();
    await waitFor(async () => /cluster_state:ok/.test(await admin.cluster('INFO')), `node ${node.port} to see the cluster ok`);
    admin.disconnect();
  }
}

/** One site process: its own Cluster client, the middleware with a Redis store over it. */
async function site() {
  // One start node is enough, as the client learns of the other masters from it. With the offline
  // queue off, a command issued while the client is not ready fails at once instead of waiting.
  const cluster = new Cluster([{ host: '127.0.0.1', port: masters[0]!.port }], {
    redisOptions: { commandTimeout: 500 },
    enableOfflineQueue: false,
    // A fixed 100 ms between attempts, without ever giving up, so the client can come back after
    // an outage.
    clusterRetryStrategy: () => 100,
    slotsRefreshTimeout: 500,
  });
  // Connection errors are expected while a master is down; the tests judge by the HTTP answers
  // instead.
  cluster.on('error', () => {});
  closing.push(() => cluster.disconnect());
  await waitFor(() => cluster.status === 'ready', 'the Cluster client');
  const app = express();
  app.post('/api/orders', signedRequestMiddleware({ secrets: [SECRET], nonceStore: new RedisNonceStore(cluster), nonceStoreTimeoutMs: 800, exposeReason: true }), (_request, response) => void response.send('ok'));
  const served = await listen(app);
  closing.push(() => served.close());
  return { port: served.port, cluster };
}

/**
 * Signs a new batch on each call, so the same body sent again is no replay; the tests make replays
 * by sending the same array twice.
 */
const orders = (count: number) => Array.from({ length: count }, (_, i) => signedRequest('POST', '/api/orders', `{"order":${i}}`));
const sendAll = (port: number, requests: Sent[]) => Promise.all(requests.map((request) => send(port, request)));
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);

describe('RedisNonceStore on a real three-master Redis Cluster', () => {
  it('accepts each request once across two site processes, with the nonces spread over every master', async () => {
    const requests = orders(300);
    expect(new Set(statuses(await sendAll(sites[0]!.port, requests)))).toEqual(new Set([200]));
    const replays = await sendAll(sites[1]!.port, requests);
    expect(new Set(replays.map((answer) => answer.text))).toEqual(new Set(['{"ok":false,"reason":"replayed_nonce"}']));
    for (const node of masters) {
      const admin = new Redis({ host: '127.0.0.1', port: node.port });
      // 300 nonces over three masters come to about 100 each. The bound of 20 leaves room for
      // uneven hashing, yet fails if the keys gather on one master.
      expect(await admin.dbsize()).toBeGreaterThan(20);
      admin.disconnect();
    }
  });

  it('a master stopped mid-traffic: 503s or correct answers, never a replay accepted; restarted empty, it refuses what it forgot', async () => {
    const requests = orders(400);
    const accepted = new Map<number, number>();
    // Counts the 200 answers for each request index across all rounds; no index may ever go above
    // 1.
    const count = (answers: Answer[]) => answers.forEach((answer, i) => answer.status === 200 && accepted.set(i, (accepted.get(i) ?? 0) + 1));
    // Not awaited here, so that these requests can be under way when the master is killed.
    const first = sendAll(sites[0]!.port, requests.slice(0, 200));
    await masters[1]!.stop();
    // Requests 0 to 199 go out three times in all and 200 to 399 twice, so repeats reach both
    // sites during the outage.
    const during = await Promise.all([first, sendAll(sites[1]!.port, requests), sendAll(sites[0]!.port, requests)]);
    for (const answers of during) {
      expect(statuses(answers).every((status) => [200, 401, 503].includes(status))).toBe(true);
    }
    // Index i of each list is the same request.
    count(during[0]);
    count(during[1]);
    count(during[2]);
    expect(statuses(during.flat()).filter((status) => status === 503).length).toBeGreaterThan(0);
    // Redis's default cluster-require-full-coverage yes: once the others mark the master failed (after
    // cluster-node-timeout), they refuse every slot (CLUSTERDOWN), so every request gets 503, not a third.
    const survivor = new Redis({ host: '127.0.0.1', port: masters[0]!.port });
    closing.push(() => survivor.disconnect());
    await waitFor(async () => /cluster_state:fail/.test(await survivor.cluster('INFO')), 'the Cluster to mark the master failed');
    expect(new Set(statuses(await sendAll(sites[0]!.port, orders(90))))).toEqual(new Set([503]));

    await masters[1]!.restart();
    await clusterHealthy();
    // Each try signs a new request, since one that had been accepted before would be refused as a
    // replay.
    await waitFor(async () => (await send(sites[0]!.port, orders(1)[0]!)).status === 200, 'the sites to answer again');
    const afterwards = [await sendAll(sites[0]!.port, requests), await sendAll(sites[1]!.port, requests)];
    afterwards.forEach(count);
    expect([...accepted.values()].every((times) => times === 1)).toBe(true);
    // A request that got only 503s before may pass now, once: the check above counts it.
    const reasons = new Set(afterwards.flat().filter((answer) => answer.status !== 200).map((answer) => (JSON.parse(answer.text) as { reason: string }).reason));
    // Both reasons must occur: masters that stayed up still know their nonces, while the emptied
    // one cannot tell old from new and has earlier requests refused.
    expect(reasons.has('nonce_store_reset')).toBe(true);
    expect(reasons.has('replayed_nonce')).toBe(true);
    // A request signed after the restart passes, so the refusals concern old requests only.
    expect(await send(sites[1]!.port, orders(1)[0]!)).toMatchObject({ status: 200, text: 'ok' });
  });
});
