/*
 * Turns the page's file input into a request for the shell's picker, and the addresses picked into
 * paths the browser can load. Addresses that name no existing local file are dropped without an
 * error.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FileChooser } from 'playwright-core';
import type { FileChooserRequest } from '../../platform/ports';

/** Answers the page's file chooser with what the shell's handler picks; none without a handler. */
export async function answerFileChooser(chooser: FileChooser, handler: ((request: FileChooserRequest) => Promise<string[]>) | null): Promise<void> {
  const element = chooser.element();
  const accept = (await element.getAttribute('accept')) ?? '';
  const capture = await element.getAttribute('capture');
  const files = handler
    ? await handler({
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
        acceptTypes: accept.split(',').map((type) => type.trim()).filter(Boolean),
        isCaptureEnabled: capture !== null,
      })
    : [];
  const paths = files.map(toLocalPath).filter((path): path is string => path !== null && existsSync(path));
  // An empty list clears the input's selection. An input for one file gets the first usable path.
  await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
}

function toLocalPath(address: string): string | null {
  try {
    return address.startsWith('file:') ? fileURLToPath(address) : address.startsWith('/') ? address : null;
  } catch {
    return null;
  }
}
