/*
 * Tests the check that decides whether installed packages still match the lockfile. Each test
 * builds a small project in a temporary folder with writeTree, then asks staleReason, which runs
 * the real script in a separate Node process and returns null for a fresh tree or a sentence
 * giving the reason. The platform is passed in as data, so the rules for other systems can be
 * tested on any machine. No package is really installed: the trees consist of two lockfiles and
 * folders with empty manifests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The set-up scripts are plain ES modules run by Node before anything is installed; ask a real Node.
const SCRIPT = resolve(__dirname, '../scripts/ensure-deps.mjs');
/**
 * libc tells glibc and musl systems apart on Linux and is null for the other systems used here.
 */
type Platform = { os: string; cpu: string; libc: string | null };
const LINUX: Platform = { os: 'linux', cpu: 'x64', libc: 'glibc' };

/**
 * Paths and platform are embedded with JSON.stringify, which turns them into valid JavaScript
 * literals even when they contain quotes or backslashes. The result comes back as JSON on standard
 * output, so null stays distinct from a text. If the script throws, the child exits with an error
 * and execFileSync throws as well.
 */
function staleReason(root: string, platform: Platform): string | null {
  const code = `import { staleReason } from ${JSON.stringify(SCRIPT)}; console.log(JSON.stringify(staleReason(${JSON.stringify(root)}, ${JSON.stringify(platform)})));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' })) as string | null;
}

type Entry = Record<string, unknown>;

/** The shape npm writes: esbuild with one optional binary per platform, a dev tool, a peer, a workspace link. */
const LOCK: Record<string, Entry> = {
  '': { name: 'app', workspaces: ['packages/*'] },
  'node_modules/esbuild': { version: '0.28.2', dev: true },
  'node_modules/@esbuild/linux-x64': { version: '0.28.2', dev: true, optional: true, os: ['linux'], cpu: ['x64'] },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', dev: true, optional: true, os: ['darwin'], cpu: ['arm64'] },
  'node_modules/@esbuild/win32-x64': { version: '0.28.2', dev: true, optional: true, os: ['win32'], cpu: ['x64'] },
  'node_modules/lightningcss-linux-x64-musl': { version: '1.30.1', optional: true, os: ['linux'], cpu: ['x64'], libc: ['musl'] },
  'node_modules/fsevents': { version: '2.3.3', dev: true, optional: true, os: ['darwin'] },
  'node_modules/react': { version: '19.2.3' },
  'node_modules/react-dom': { version: '19.2.3', peer: true },
  'node_modules/page-client': { resolved: 'packages/page-client', link: true },
  'packages/page-client': { name: 'page-client', version: '0.1.0' },
};

/** What npm installs from LOCK on glibc Linux x64: the other platforms' optional packages are left out. */
const INSTALLED_ON_LINUX = Object.fromEntries(
  Object.entries(LOCK).filter(([key]) => !/darwin|win32|musl|fsevents/.test(key) && key !== ''),
);

describe('the freshness check', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zorvik-deps-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Passing null for installed leaves out node_modules altogether. A second call in the same test
  // overwrites both lockfiles but does not delete folders made by the first.
  function writeTree(lock: Record<string, Entry>, installed: Record<string, Entry> | null) {
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
    if (!installed) return;
    mkdirSync(join(root, 'node_modules'), { recursive: true });
    // npm keeps this hidden lockfile as its own record of what it put into node_modules.
    writeFileSync(join(root, 'node_modules/.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
    for (const [key, entry] of Object.entries(installed)) {
      // Workspace sources lie outside node_modules and links are not package folders of their own,
      // so neither gets a folder here.
      if (!key.startsWith('node_modules/') || entry.link) continue;
      mkdirSync(join(root, key), { recursive: true });
      writeFileSync(join(root, key, 'package.json'), '{}');
    }
  }

  it('passes when only the other platforms\' optional packages are absent, even after git touched the lockfile', () => {
    writeTree(LOCK, INSTALLED_ON_LINUX);
    expect(staleReason(root, LINUX)).toBeNull();
    // A fresh clone gives the lockfile a newer time than the install: that alone changes nothing.
    const later = new Date(Date.now() + 3600_000);
    // Moves the lockfile one hour ahead, 3600 seconds in milliseconds, so a check based on file
    // times would ask for an install.
    utimesSync(join(root, 'package-lock.json'), later, later);
    expect(staleReason(root, LINUX)).toBeNull();
    // An optional package that failed to build here is left out by npm too.
    const { ['node_modules/@esbuild/linux-x64']: _binary, ...withoutBinary } = INSTALLED_ON_LINUX;
    // The binary's folder is still on disk from the first call; only its entry in the hidden
    // lockfile is gone.
    writeTree(LOCK, withoutBinary);
    expect(staleReason(root, LINUX)).toBeNull();
  });

  // Each row turns the healthy tree into a stale one and gives the reason expected for it. In the
  // two flag rows the version stays the same, so comparing versions alone would miss them.
  it.each<[string, (installed: Record<string, Entry>) => Record<string, Entry> | null, RegExp]>([
    ['nothing is installed', () => null, /node_modules is missing/],
    ['a required package is absent', ({ ['node_modules/react']: _react, ...rest }) => rest, /react is not installed/],
    ['a package has another version', (installed) => ({ ...installed, 'node_modules/react': { version: '19.1.0' } }), /react 19\.1\.0 is installed, the lockfile wants 19\.2\.3/],
    ['a dev package was installed as a runtime one', (installed) => ({ ...installed, 'node_modules/esbuild': { version: '0.28.2' } }), /esbuild changed its dev flag/],
    ['a peer flag differs', (installed) => ({ ...installed, 'node_modules/react-dom': { version: '19.2.3' } }), /react-dom changed its peer flag/],
    ['a package left the lockfile', (installed) => ({ ...installed, 'node_modules/left-pad': { version: '1.3.0' } }), /left-pad is no longer in the lockfile/],
  ])('asks for an install when %s', (_what, change, reason) => {
    // The changes work on a copy, so INSTALLED_ON_LINUX remains intact for the other rows and
    // tests.
    writeTree(LOCK, change({ ...INSTALLED_ON_LINUX }));
    expect(staleReason(root, LINUX)).toMatch(reason);
  });

  it('asks for an install when a listed folder was deleted', () => {
    writeTree(LOCK, INSTALLED_ON_LINUX);
    // The hidden lockfile still lists the package with the right version, so only a look at the
    // disk can notice the loss.
    rmSync(join(root, 'node_modules/react'), { recursive: true });
    expect(staleReason(root, LINUX)).toMatch(/react is listed but its folder is gone/);
  });

  it('judges platforms by npm\'s os, cpu and libc rules', () => {
    // On a Mac the darwin binary is what counts; on musl Linux a non-optional musl-only package would be needed.
    const mac: Platform = { os: 'darwin', cpu: 'arm64', libc: null };
    // Leaves the arm64 binary and fsevents in place; fsevents names no cpu, so it fits any Mac.
    const installedOnMac = Object.fromEntries(Object.entries(LOCK).filter(([key]) => !/linux|win32/.test(key) && key !== ''));
    writeTree(LOCK, installedOnMac);
    expect(staleReason(root, mac)).toBeNull();

    // This package is not marked optional, so it must be present wherever its rules match. An
    // entry such as !win32 excludes one system and admits the others.
    const lock = { ...LOCK, 'node_modules/needs-musl': { version: '1.0.0', os: ['!win32'], libc: ['musl'] } };
    writeTree(lock, INSTALLED_ON_LINUX);
    expect(staleReason(root, LINUX)).toBeNull();
    // The tree is the same in all three checks and only the platform differs. On glibc the libc
    // rule excludes the package, on musl both rules match and its absence is reported, and on
    // Windows the os rule excludes it.
    expect(staleReason(root, { ...LINUX, libc: 'musl' })).toMatch(/needs-musl is not installed/);
    // The Windows binary of esbuild is absent from this tree too, but it is optional and so gives
    // no reason to install.
    expect(staleReason(root, { os: 'win32', cpu: 'x64', libc: null })).toBeNull();
  });
});
