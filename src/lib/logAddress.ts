// Addresses as the logs show them. An address can carry secrets in more places than its query:
// user information (https://alice:hunter2@host/) and path segments that are tokens
// (/reset-password/tok_9f8e7d6c…). Both hosts' log lines go through these.
import { logText, withoutPersonalData } from './logText';

/** An address as a log may show it: scheme and host, a short path, query names without their values, no fragment. */
export function shortAddress(address: string): string {
  const noFragment = withoutSecrets(address.split('#')[0]!);
  const queryAt = noFragment.indexOf('?');
  const base = queryAt < 0 ? noFragment : noFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : noFragment.slice(queryAt + 1);
  const names = query
    .split('&')
    .filter(Boolean)
    .map((pair) => `${clip(pair.split('=')[0]!, 20)}=…`);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(base)?.[1]?.toLowerCase();
  let shown: string;
  if (scheme && !base.slice(scheme.length + 1).startsWith('//')) {
    // tel:, mailto:, sms:, …: the first characters are enough to tell which (a country code, a name's start).
    shown = `${scheme}:${clip(base.slice(scheme.length + 1), 4)}`;
  } else {
    shown = clip(base, 60);
  }
  return withoutPersonalData(logText(names.length ? `${shown}?${names.join('&')}` : shown));
}

/**
 * The address text without its user information, with token-like path segments shortened to their
 * first four characters and personal parts (e-mail addresses, call numbers, long digit runs) shortened; query and fragment are left as they are (callers drop or shorten them).
 */
export function withoutSecrets(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)?\/\/([^/?#]*)/i.exec(address);
  let head = '';
  let rest = address;
  if (match) {
    const authority = match[2]!;
    const at = authority.lastIndexOf('@');
    head = `${match[1] ?? ''}//${at < 0 ? authority : authority.slice(at + 1)}`;
    rest = address.slice(match[0].length);
  }
  const pathEnd = rest.search(/[?#]/);
  const path = pathEnd < 0 ? rest : rest.slice(0, pathEnd);
  const after = pathEnd < 0 ? '' : rest.slice(pathEnd);
  // E-mail addresses, call numbers and long digit runs as every line shows them (tel:+998…, al…@example.com).
  return withoutPersonalData(head + path.split('/').map(shortenToken).join('/')) + after;
}

/**
 * A token looks like a long run of letters and digits: 16 or more of them, 12 or more with capitals,
 * or 8 or more that mix letters and digits (a hex or base64 identifier, a part of a UUID). Lower-case
 * words of a path ("registration") and plain numbers stay readable.
 */
function shortenToken(segment: string): string {
  const runs = segment.match(/[A-Za-z0-9]{8,}/g) ?? [];
  const tokenLike = runs.some((run) => run.length >= 16 || (run.length >= 12 && /[A-Z]/.test(run)) || (/[0-9]/.test(run) && /[A-Za-z]/.test(run)));
  return tokenLike ? `${[...segment].slice(0, 4).join('')}…` : segment;
}

function clip(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : text;
}
