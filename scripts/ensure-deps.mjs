// Installs the npm packages from the lockfile when they are missing or stale.
//
// "Stale" compares what this platform needs: the root package-lock.json also lists
// optional packages for other systems (esbuild's, lightningcss's, …) that npm never
// installs here, and npm's hidden lockfile (node_modules/.package-lock.json) lists
// only what was installed. File times are not compared: git clone and checkout touch
// the lockfile without changing it.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const HIDDEN_LOCKFILE = 'node_modules/.package-lock.json';

export function ensureDependencies(root = process.cwd()) {
  const reason = staleReason(root);
  if (reason === null) return;
  console.log(`[setup] installing npm packages from the lockfile (${reason})…`);
  execSync('npm ci --no-audit --no-fund --loglevel=error', {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

/** Why the installed tree does not match the lockfile for this platform, or null when it does. */
export function staleReason(root = process.cwd(), platform = currentPlatform()) {
  const marker = join(root, HIDDEN_LOCKFILE);
  if (!existsSync(marker)) return 'node_modules is missing';
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  } catch {
    return 'a lockfile does not read';
  }
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '' || !key.includes('node_modules/')) continue;
    const have = installed[key];
    if (!have) {
      // npm skips optional packages that do not fit the platform, and optional ones that failed to build.
      if (entry.optional || entry.devOptional || !fitsPlatform(entry, platform)) continue;
      return `${packageName(key)} is not installed`;
    }
    if (have.version !== entry.version) return `${packageName(key)} ${have.version ?? '(none)'} is installed, the lockfile wants ${entry.version}`;
    for (const flag of ['dev', 'peer', 'optional', 'devOptional', 'link']) {
      if (!!have[flag] !== !!entry[flag]) return `${packageName(key)} changed its ${flag} flag`;
    }
    if (!entry.link && !existsSync(join(root, key, 'package.json'))) return `${packageName(key)} is listed but its folder is gone`;
  }
  for (const key of Object.keys(installed)) {
    if (key.includes('node_modules/') && !(key in wanted)) return `${packageName(key)} is no longer in the lockfile`;
  }
  return null;
}

export function currentPlatform() {
  let libc = null;
  if (process.platform === 'linux') {
    const header = process.report?.getReport?.().header;
    libc = header?.glibcVersionRuntime ? 'glibc' : 'musl';
  }
  return { os: process.platform, cpu: process.arch, libc };
}

/** npm's rule for "os", "cpu" and "libc": a list of allowed values, or of "!value" exclusions. */
function fitsPlatform(entry, platform) {
  return fits(entry.os, platform.os) && fits(entry.cpu, platform.cpu) && (platform.libc === null || fits(entry.libc, platform.libc));
}

function fits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const allowed = list.filter((item) => !item.startsWith('!'));
  return allowed.length === 0 || allowed.includes(value);
}

function packageName(key) {
  return key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === '--check') {
  const reason = staleReason();
  console.log(reason === null ? 'fresh' : `stale: ${reason}`);
  process.exit(reason === null ? 0 : 1);
}
