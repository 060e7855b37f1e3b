/** The host answered a method call with an error reply. */
export class HostErrorReply extends Error {
  override readonly name = 'HostErrorReply';
  constructor(
    readonly method: string,
    readonly code: string,
    detail?: string,
  ) {
    super(`Host error for ${method}: ${code}${detail ? ` (${detail})` : ''}`);
  }
}

/** The host has no handler for the called method. */
export class MissingHostHandler extends Error {
  override readonly name = 'MissingHostHandler';
  constructor(readonly method: string) {
    super(`No host handler for ${method}`);
  }
}

/** A wait ran past its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(what: string, limitMs: number) {
    super(`${what} timed out after ${limitMs} ms`);
  }
}

/** The operation is not supported; its text carries a fixed prefix. */
export class UnsupportedOperation extends Error {
  override readonly name = 'UnsupportedOperation';
}

/** A host failure is an error reply or a missing handler; callers absorb it into defaults. */
export function isHostFailure(error: unknown): boolean {
  return error instanceof HostErrorReply || error instanceof MissingHostHandler;
}

/** The failure's type name: the error class name (kept explicitly so minifiers cannot change it). */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'Null';
  return typeof error === 'object' ? 'Object' : capitalise(typeof error);
}

/** The failure's text, as shown to the page or logged where a line carries it. */
export function failureText(error: unknown): string {
  if (error instanceof UnsupportedOperation) return `Unsupported operation: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
