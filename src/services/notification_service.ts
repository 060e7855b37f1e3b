import type { PushServiceMessage } from '../platform/ports';

/** How the background context initialises the push service's default app; set once per process by the host's entry. */
let initializeDefaultApp: (() => Promise<void>) | null = null;

export function setBackgroundAppInitializer(initialize: () => Promise<void>): void {
  initializeDefaultApp = initialize;
}

/**
 * Called by the push service for a message that arrives while the shell is not
 * in the foreground, possibly in a context of its own where no page or client
 * exists. It only makes sure the default app is initialised: the message is not
 * read, shown, stored or logged. A failure goes back to the push service.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushServiceMessage): Promise<void> {
  if (initializeDefaultApp) await initializeDefaultApp();
}
