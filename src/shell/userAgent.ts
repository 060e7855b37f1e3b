import type { WebViewController } from '../platform/ports';

/** The web view's user agent with the shell's marker added once (case-insensitively). */
export function withUserAgentMarker(userAgent: string | null | undefined, marker: string): string {
  const text = (userAgent ?? '').trim();
  if (text === '') return marker;
  if (text.toLowerCase().includes(marker)) return text;
  return `${text} ${marker}`;
}

/**
 * Marks the web view's user agent; falls back to the marker alone, and goes on silently if even that fails.
 * Resolves with the user agent it read (null when reading failed).
 */
export async function applyUserAgent(webView: WebViewController, marker: string): Promise<string | null> {
  let read: string | null = null;
  try {
    read = await webView.getUserAgent();
    await webView.setUserAgent(withUserAgentMarker(read, marker));
  } catch {
    try {
      await webView.setUserAgent(marker);
    } catch {
      // The site still loads; it just cannot tell the shell from a browser.
    }
  }
  return read;
}
