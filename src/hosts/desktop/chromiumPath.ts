/*
 * Picks the browser binary by testing each possible path for execute permission, and throws with a
 * hint when none passes.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_SETTING = 'ZORVIK_CHROMIUM';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the ZORVIK_CHROMIUM setting, else the first known name on PATH. */
export function findChromium(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment[CHROMIUM_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`${CHROMIUM_SETTING} names ${configured}, which is not an executable file`);
  }
  // The folder order outranks the name order: with PATH /a:/b, a google-chrome in /a wins over a
  // chromium in /b.
  for (const directory of (environment.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(directory, name);
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // current folder.
      if (directory && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found on PATH. Install it (Debian: sudo apt-get install chromium) or set ${CHROMIUM_SETTING} to its path.`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
