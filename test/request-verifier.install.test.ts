import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

jest.setTimeout(120000);

const ROOT = join(__dirname, '..');
const PACKAGE = join(ROOT, 'packages', 'request-verifier');

/**
 * A clone has no dist/ (it is ignored): npm runs a workspace's `prepare` on `npm install`, as it builds the
 * page client's. The package's own prepare, run in a copy without dist/, must leave a package that loads.
 */
describe('@zorvik/request-verifier from a clone', () => {
  // Inside the worktree, so that the build finds esbuild and TypeScript in the root node_modules as a clone's would.
  const scratch = mkdtempSync(join(ROOT, 'node_modules', '.verifier-clone-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('is built by its prepare script into a package that require() and import() load', () => {
    const manifest = JSON.parse(readFileSync(join(PACKAGE, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(manifest.scripts.prepare).toBeDefined();
    for (const part of ['src', 'build.mjs', 'package.json', 'tsconfig.build.json', 'test-vectors.json']) cpSync(join(PACKAGE, part), join(scratch, part), { recursive: true });
    expect(existsSync(join(scratch, 'dist'))).toBe(false);

    execFileSync('npm', ['run', '--silent', 'prepare'], { cwd: scratch, stdio: 'pipe' });

    for (const file of ['dist/index.cjs', 'dist/index.mjs', 'dist/index.d.cts', 'dist/index.d.mts', 'dist/types/index.d.ts']) expect(existsSync(join(scratch, file))).toBe(true);
    const loaded = execFileSync(
      process.execPath,
      ['-e', `const cjs = require(${JSON.stringify(scratch)}); import(${JSON.stringify(join(scratch, 'dist/index.mjs'))}).then((esm) => console.log(typeof cjs.signedRequestMiddleware, typeof esm.signedRequestMiddleware))`],
      { encoding: 'utf8' },
    );
    expect(loaded.trim()).toBe('function function');
  });
});
