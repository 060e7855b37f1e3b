/** A request held by CDP's Fetch domain (only the fields the preview reads). */
export interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string; headers?: Record<string, string> };
}
