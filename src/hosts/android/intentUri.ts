import { REFUSED_EXTERNAL_SCHEMES } from '../../lib/refusedSchemes';

/**
 * `intent:` addresses as Android's Intent.parseUri(…, URI_INTENT_SCHEME) reads them:
 * `intent:` + the data's scheme-specific part + `#Intent;key=value;…;end`. React Native's
 * Linking only sends ACTION_VIEW with a data address, so what can be opened is the data
 * address (the intent's `scheme` put back in front) and the `S.browser_fallback_url` extra.
 */
export interface IntentTarget {
  /** The address the target app handles, or null when the intent names no scheme. */
  data: string | null;
  /** The `package` the intent names; Linking cannot restrict the target to it. */
  packageName: string | null;
  /** An http(s) address to open when no app takes the data address. */
  fallbackUrl: string | null;
}

export function isIntentUri(url: string): boolean {
  return /^intent:/i.test(url);
}

/** Null when the text is no well-formed intent address. */
export function parseIntentUri(url: string): IntentTarget | null {
  if (!isIntentUri(url)) return null;
  const marker = url.indexOf('#Intent;');
  if (marker < 0 || !url.endsWith(';end')) return null;
  const schemeSpecific = url.slice('intent:'.length, marker);
  const fields = new Map<string, string>();
  for (const part of url.slice(marker + '#Intent;'.length, -';end'.length).split(';')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(equals + 1));
    } catch {
      return null;
    }
    fields.set(part.slice(0, equals), value);
  }
  const scheme = fields.get('scheme')?.toLowerCase() ?? null;
  // A page must not make the app open its own files, run script or nest another intent through an intent.
  const validScheme = scheme !== null && /^[a-z][a-z0-9+.-]*$/.test(scheme) && scheme !== 'intent' && !REFUSED_EXTERNAL_SCHEMES.has(scheme);
  const fallback = fields.get('S.browser_fallback_url') ?? null;
  return {
    data: validScheme && schemeSpecific !== '' ? `${scheme}:${schemeSpecific}` : null,
    packageName: fields.get('package') ?? null,
    fallbackUrl: fallback !== null && /^https?:\/\/[^\s]+$/i.test(fallback) ? fallback : null,
  };
}
