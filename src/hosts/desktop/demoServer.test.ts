/*
 * Runs the demo server over real https against a scratch site folder and checks which request
 * paths get a page and which get 404. One server is started before the tests and closed after
 * them, so its list of requests grows from test to test. The scratch folder is removed only once
 * the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, type DemoServer } from './demoServer';

// Raw request paths: a browser would normalise `..` away, a hand-made client does not.
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, rejectUnauthorized: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('demo server files', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zorvik-demo-'));
  let server: DemoServer;

  beforeAll(async () => {
    mkdirSync(join(scratch, 'site'));
    // The name begins with `site` on purpose: a prefix check without the separator would take this
    // folder for part of the root.
    mkdirSync(join(scratch, 'site-private'));
    writeFileSync(join(scratch, 'site', 'index.html'), '<title>home</title>');
    writeFileSync(join(scratch, 'site-private', 'secret.txt'), 'kept out');
    server = await startDemoServer({ signingSecret: 'demo-test-secret-0001', root: join(scratch, 'site') });
  });
  afterAll(async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // `new URL` folds the plain `..` away, so that row asks for a file that is not in the root. The
  // `%2F` rows keep their `..` until sendFile decodes them, and fail its prefix check. `%E0%A4%A`
  // ends in half an escape, so decoding throws and the answer is 404, not 500.
  it.each([
    ['/', 200, '<title>home</title>'],
    ['/../site-private/secret.txt', 404, 'Not found'],
    ['/..%2Fsite-private%2Fsecret.txt', 404, 'Not found'],
    ['/..%2F..%2Fetc%2Fhostname', 404, 'Not found'],
    ['/%E0%A4%A', 404, 'Not found'],
  ])('%s answers %i', async (path, status, text) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
    expect(answer.body).not.toContain('kept out');
  });

  it('records what it was asked', async () => {
    await get(server.port, '/?from=test');
    // The last entry, because the requests of the tests above are in the same list.
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/?from=test', host: `127.0.0.1:${server.port}` });
  });
});
