// Installs the npm packages from the lockfile when they are missing or stale.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000 || !sameTree(marker);
  if (!stale) return;
  console.log('[setup] installing npm packages from the lockfile (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } });
}

function sameTree(marker) {
  try {
    const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.keys(wanted).every((key) => key === '' || (installed[key] && installed[key].version === wanted[key].version));
  } catch {
    return false;
  }
}
