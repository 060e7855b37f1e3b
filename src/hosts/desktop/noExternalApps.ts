import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Chromium's environment in which it opens no other app of the machine and shows no prompt for one.
 *
 * Before Chromium on Linux offers a frame's tel:, intent: or other app address to the system, it asks
 * `xdg-settings check default-url-scheme-handler <scheme> <desktop file>` whether it handles that scheme
 * itself; "yes" makes it drop the navigation without a word (frameNavigations.md has the road and where it
 * was read). The stand-in answers yes to every check and does nothing else, so a frame's navigation out of
 * the web opens nothing, as on the phone, and the prompt that would swallow every later tap never comes.
 * The shell decides such addresses itself and hands them to the simulated host.
 *
 * On macOS Chromium asks Launch Services instead, and the stand-in changes nothing.
 */
export function noExternalAppsEnvironment(environment: Readonly<Record<string, string | undefined>> = process.env): { env: Record<string, string>; dispose(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'zorvik-no-apps-'));
  const script = join(folder, 'xdg-settings');
  writeFileSync(script, STAND_IN);
  chmodSync(script, 0o755);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) env[name] = value;
  env.PATH = environment.PATH ? `${folder}${delimiter}${environment.PATH}` : folder;
  return { env, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Answers yes to `check` (Chromium handles the scheme itself) and fails everything else, changing nothing.
 * The failure is xdg-settings' 4 ("the action failed"), not 1: on 1 (a syntax error) Chromium runs the
 * copy of xdg-settings it may ship beside itself instead (shell_integration_linux.cc).
 */
const STAND_IN = `#!/bin/sh
# The Zorvik preview's Chromium opens no other app: it is told it handles every scheme itself.
if [ "$1" = check ]; then echo yes; exit 0; fi
exit 4
`;
