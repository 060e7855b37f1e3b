// Makes sure a Chromium is available for the preview and the end-to-end tests.
// Finds ZORVIK_CHROMIUM or chromium on PATH; installs Debian's package when
// missing and running as root; otherwise says how to get one. The same for a
// CJK font, without which the diagnostics screen's Chinese texts are empty boxes.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function locateChromium() {
  const configured = process.env.ZORVIK_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(directory, name);
      if (directory && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = locateChromium();
  if (found) return found;
  if (process.env.ZORVIK_CHROMIUM) {
    throw new Error(`ZORVIK_CHROMIUM is set to ${process.env.ZORVIK_CHROMIUM}, which is not an executable file.`);
  }
  if (aptInstall(['chromium', CJK_FONT_PACKAGE], 'Chromium is missing')) {
    const installed = locateChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set ZORVIK_CHROMIUM to the path of a Chromium or Chrome executable.',
  );
}

// The smaller of Debian's CJK fonts (1.6 MB against fonts-noto-cjk's 57 MB).
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

/** A font for Chinese text: installed when missing and running as root, else one line on what to install. */
export function ensureCjkFont() {
  const probe = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  // Without fontconfig's tools (macOS) the system's own fonts cover CJK.
  if (probe.error || probe.stdout.trim() !== '') return;
  if (aptInstall([CJK_FONT_PACKAGE], 'no CJK font (the diagnostics screen shows Chinese text)')) return;
  console.log(`[setup] no CJK font: the diagnostics screen's Chinese texts show as boxes. Install one: sudo apt-get install ${CJK_FONT_PACKAGE}`);
}

/** A Debian tool the tests need: installed when missing and running as root, else a clear message. */
export function ensureDebianTool(command, debianPackage, why) {
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0) return;
  if (aptInstall([debianPackage], `${command} is missing (${why})`)) return;
  throw new Error(`${command} was not found (${why}). Install it: sudo apt-get install ${debianPackage}`);
}

/** Installs Debian packages when running as root on a machine with apt-get; false when it cannot. */
function aptInstall(debianPackages, reason) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) return false;
  console.log(`[setup] ${reason}: installing Debian's ${debianPackages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // apt's own output is kept back unless it fails.
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...debianPackages]]) {
    const result = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      throw new Error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal}); install ${debianPackages.join(' ')} by hand.`);
    }
  }
  return true;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(`[setup] Chromium: ${ensureChromium()}`);
    ensureCjkFont();
  } catch (error) {
    console.error(`[setup] ${error.message}`);
    process.exit(1);
  }
}
