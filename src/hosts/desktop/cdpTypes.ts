/** A request held by CDP's Fetch domain (only the fields the preview reads). */
export interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string; headers?: Record<string, string> };
}

/**
 * Whether resuming a paused request failed only because the request is gone: a newer navigation, a
 * reload or a closing window cancelled it first (the page's and the browser's interceptions each hold
 * every document request, so one can find it cancelled). Chromium then answers "Invalid InterceptionId";
 * there is nothing left to decide and nothing went wrong.
 */
export function isGoneRequest(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Invalid InterceptionId');
}
