// How much of its own record Playwright keeps in the preview's Node process (playwrightRecords.md has
// what lives how long, and where it was read).
//
// Playwright reports every main-document request, its response and every frame a page ever had to its
// client, whether anyone listens or not, and drops them only when the page closes or when more than its
// limit of one kind exist (10 000 by default, then the oldest tenth). About 29 KB a document: a preview
// left open all day grows by hundreds of megabytes before that limit. The limit is Playwright's one
// setting for this; its setter is named for Playwright's own tests but exported from the package's
// public `lib/coreBundle` entry, and it applies to every kind alike.
import { server } from 'playwright-core/lib/coreBundle';

/**
 * How many objects of one kind Playwright keeps for its client. The preview holds none of them past its
 * own document (it reads the network and the frames from its CDP sessions); what it keeps longest are
 * its handful of CDP sessions, bindings and scripts, far below this.
 */
export const PLAYWRIGHT_RECORDS_KEPT = 50;

/**
 * Lowers Playwright's limit for the whole process (every page, every context); false when this
 * Playwright has no such setting, and its records then grow as they always did.
 */
export function boundPlaywrightRecords(kept: number = PLAYWRIGHT_RECORDS_KEPT): boolean {
  // Playwright frees a tenth of a kind at a time: below 10 it would free nothing.
  if (!(Number.isSafeInteger(kept) && kept >= 10)) throw new RangeError('boundPlaywrightRecords: keep at least 10 of a kind');
  if (typeof server?.setMaxDispatchersForTest !== 'function') return false;
  server.setMaxDispatchersForTest(kept);
  return true;
}

/**
 * Gives Playwright back its own limits (10 000 of a kind, 100 000 handles), for a process whose code drives
 * the page through Playwright itself: a test holding 60 element handles keeps all of them.
 */
export function keepPlaywrightRecords(): void {
  server?.setMaxDispatchersForTest?.(undefined);
}
