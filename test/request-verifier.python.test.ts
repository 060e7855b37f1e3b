/*
 * Runs the Python verifier and the Python vector generator as child processes and holds both to
 * the committed test-vectors.json. The first test reads a JSON report from the script's standard
 * output; the second regenerates the file in a scratch folder. Both calls block until the script
 * ends, and a non-zero exit or 30 s without finishing throws and so fails the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PACKAGE = resolve(__dirname, '../packages/request-verifier');

// A verifier written in Python from the README, standard library only, run against the same vectors as this package.
describe('the Python verifier', () => {
  it('gives every shared vector and case its expected verdicts, and passes a WSGI request only by its raw target', () => {
    const output = execFileSync('python3', [join(PACKAGE, 'python/zorvik_verify.py'), join(PACKAGE, 'test-vectors.json')], { encoding: 'utf8', timeout: 30000 });
    const report = JSON.parse(output) as { checked: number; failures: string[]; wsgi: Record<string, [number, { reason?: string }]>; edges: Record<string, unknown> };
    const vectors = JSON.parse(readFileSync(join(PACKAGE, 'test-vectors.json'), 'utf8')) as { vectors: unknown[]; cases: unknown[] };
    expect(report.failures).toEqual([]);
    // An empty failures list would also come from a script that checked nothing, so the count has
    // to match the file's vectors plus its cases.
    expect(report.checked).toBe(vectors.vectors.length + vectors.cases.length);
    expect(report.wsgi.target![0]).toBe(200);
    expect(report.wsgi.naive).toEqual([401, { ok: false, reason: 'bad_signature' }]);
    expect(report.edges).toEqual({
      'trailing line feed in the timestamp': 'malformed_headers',
      'trailing line feed in the nonce': 'malformed_headers',
      // Two nonces at most: the third is refused, and taken once the first two have expired.
      'full store': ['ok', 'ok', 'nonce_store_unavailable', 'ok'],
    });
  });

  it('makes the same file again from its generator, so the committed vectors are what Python computes', () => {
    const before = readFileSync(join(PACKAGE, 'test-vectors.json'), 'utf8');
    const tmp = mkdtempSync(join(tmpdir(), 'vectors-'));
    try {
      execFileSync('python3', [join(PACKAGE, 'python/make_vectors.py'), join(tmp, 'v.json')], { encoding: 'utf8', timeout: 30000 });
      // Compared as text, so key order, spacing and the final newline count too.
      expect(readFileSync(join(tmp, 'v.json'), 'utf8')).toBe(before);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
