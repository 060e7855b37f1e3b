/*
 * Builds the page client, packs it with npm and unpacks the tarball into a temporary project, so
 * that the tests use it as an installed dependency. beforeAll prepares this one project for the
 * whole file. The first test reads npm's file list; the other two write a small source file into
 * the project and hand it to a separate process, Node for the import and the TypeScript compiler
 * for the types.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

jest.setTimeout(120000);

const ROOT = resolve(__dirname, '..');
const PACKAGE = join(ROOT, 'packages/page-client');

// A site project of its own with the package as `npm pack` gives it.
let project: string;
let packedFiles: string[];
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'page-client-consumer-'));
  execFileSync(process.execPath, ['build.mjs'], { cwd: PACKAGE, stdio: 'ignore' });
  // The build has to come first, because --ignore-scripts keeps npm from running lifecycle scripts
  // that could make dist. With --json npm prints an array with one entry per package, hence
  // packed[0].
  const packed = JSON.parse(execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', project], { cwd: PACKAGE, encoding: 'utf8' })) as { filename: string; files: { path: string }[] }[];
  packedFiles = packed[0]!.files.map((file) => file.path).sort();
  const installed = join(project, 'node_modules/@zorvik/page-client');
  mkdirSync(installed, { recursive: true });
  // npm puts a package's files under one top directory in the tarball. Stripping it places
  // package.json directly in the installed directory, where module resolution looks.
  execFileSync('tar', ['-xzf', join(project, packed[0]!.filename), '-C', installed, '--strip-components=1']);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'site', private: true, type: 'module' }));
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('the built page client', () => {
  it('packs the module, the plain script and the declarations, no sources', () => {
    expect(packedFiles).toEqual(['README.md', 'dist/index.d.ts', 'dist/index.js', 'dist/page-client.global.js', 'package.json']);
  });

  it('imports in plain node (server-side rendering): outside the shell, and every call says so at once', () => {
    // `on` and its unsubscribe run without a catch here, so a throw from either would end the
    // process with an error and fail the test.
    writeFileSync(
      join(project, 'ssr.js'),
      `import { isInShell, whenReady, getAppInfo, on, NotInShellError } from '@zorvik/page-client';
const settle = (p) => p.then(() => 'answered', (e) => (e instanceof NotInShellError ? e.message : 'other ' + e));
const stop = on('push:token', () => {});
stop();
console.log(JSON.stringify([isInShell(), await settle(getAppInfo()), await settle(whenReady())]));
`,
    );
    // env replaces the inherited environment, so the child gets PATH and NODE_ENV but none of
    // Jest's own variables.
    const output = execFileSync(process.execPath, ['ssr.js'], { cwd: project, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' }, encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual([false, 'Not inside the Zorvik shell: getAppInfo is unavailable', 'Not inside the Zorvik shell: whenReady is unavailable']);
  });

  it('type-checks in a site project with bundler resolution', () => {
    writeFileSync(
      join(project, 'site.ts'),
      `import { whenReady, signPayload, requestPath, on, type AppReady } from '@zorvik/page-client';
export async function order(): Promise<number> {
  const ready: AppReady = await whenReady();
  const body = JSON.stringify({ order: 42, env: ready.environment });
  const { headers } = await signPayload({ path: requestPath('/api/orders?ref=café'), method: 'POST', body });
  const stop = on('push:message', (message) => console.log(message.notification.title));
  stop();
  // @ts-expect-error the body is the exact text that will be sent
  await signPayload({ path: '/', method: 'POST', body: { order: 42 } });
  return (await fetch('/api/orders', { method: 'POST', headers, body })).status;
}
`,
    );
    const tsc = require.resolve('typescript/bin/tsc');
    const args = ['--noEmit', '--strict', '--module', 'esnext', '--moduleResolution', 'bundler', '--target', 'es2020', '--lib', 'es2020,dom', 'site.ts'];
    const check = spawnSync(process.execPath, [tsc, ...args], { cwd: project, encoding: 'utf8' });
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});
