// Row 4: signing through the hash port against Node's crypto, and the JavaScript fallback against crypto-js.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import CryptoJS from 'crypto-js';
import { RequestSigner } from '../../src/bridge/RequestSigner';
import { NodeBodyHasher } from '../../src/hosts/desktop/NodeBodyHasher';
import { bodyOfAbout } from './payloads';
import { opsPerSecond, opsPerSecondAsync } from './measure';
import { row } from './rows';

export async function benchSigner(): Promise<void> {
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
