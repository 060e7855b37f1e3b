// Text that comes from outside the shell (the page, a push message, a host
// answer) printed on a log line of ours: one line, and no character that a
// terminal would act on, so that such text can neither forge a line nor move
// the cursor. Escapes read as in a JavaScript string literal.

/** The text with line breaks, control characters and invisible line or direction marks shown escaped. */
export function logText(text: string): string {
  // Most text has nothing to escape: one test, no new string.
  return ANY_UNSAFE.test(text) ? text.replace(UNSAFE, escapeCharacter) : text;
}

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, the direction marks, overrides
// and isolates (they reorder what a terminal shows: U+061C, U+200E, U+200F, U+202A-U+202E, U+2066-U+2069),
// and characters that show nothing (soft hyphen, zero-width spaces and joiners, word joiner, invisible
// operators, Hangul fillers, the byte-order mark, interlinear annotation marks and the tag characters).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\\]|\udb40[\udc00-\udc7f]/g;
const ANY_UNSAFE = new RegExp(UNSAFE.source);
// The same set without the backslash, for text whose backslashes are escapes already (JSON, a line made by logText).
const UNSAFE_BUT_BACKSLASH = new RegExp(UNSAFE.source.replace('\\\\]', ']'), 'g');

/** As logText, for text whose backslashes are escapes already (a JSON text, a line logText made): nothing is escaped twice. */
export function escapedOnce(text: string): string {
  return text.replace(UNSAFE_BUT_BACKSLASH, escapeCharacter);
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeCharacter(character: string): string {
  const named = NAMED[character];
  if (named !== undefined) return named;
  if (character.length === 2) return `\\u{${character.codePointAt(0)!.toString(16)}}`;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A log line with what identifies a person shortened, wherever it comes from (an address, a page's text,
 * a host's answer): e-mail addresses and tel:/sms: numbers to their first four characters (as a mailto:
 * or tel: address is shown), and runs of nine or more digits (a card, an account, a phone number
 * without its scheme) to their first four.
 */
export function withoutPersonalData(line: string): string {
  if (!ANY_PERSONAL.test(line)) return line;
  return line
    .replace(EMAIL, (_all, local: string) => `${[...local].slice(0, 4).join('')}…`)
    .replace(PHONE_LINK, (_all, scheme: string, number: string) => `${scheme}${number.slice(0, 4)}…`)
    .replace(DIGIT_RUN, (run) => `${run.slice(0, 4)}…`);
}

/**
 * Page text as a log may show it: addresses in it as every address is shown (no user information, no
 * query values, token-like path parts shortened), the value of anything named like a secret left out,
 * bearer tokens left out.
 */
export function withoutTextSecrets(text: string, showAddress: (address: string) => string): string {
  return text
    .replace(ADDRESS_IN_TEXT, (address) => showAddress(address))
    .replace(SECRET_PAIR, (_all, name: string, separator: string) => `${name}${separator}…`)
    .replace(BEARER, (_all, word: string) => `${word} …`);
}

const EMAIL = /([A-Za-z0-9._%+-]+)@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g;
const PHONE_LINK = /\b(tel:|sms:|smsto:|callto:)([+\d][\d().-]{4,})/gi;
// Nine or more digits, alone or in groups (4111 1111 1111 1111, 4111-1111-…), not part of a longer word.
const DIGIT_RUN = /(?<![\w.])\d(?:[ -]?\d){8,}(?![\w])/g;
const ANY_PERSONAL = /@|tel:|sms:|callto:|\d{4}/i;
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const SECRET_PAIR = /\b((?:access_?|refresh_?|id_?|api_?|auth_?|session_?|csrf_?)?(?:token|secret|password|passwd|pwd|apikey|api_key|key|sig|signature|session|sid|code|otp|pin)["']?)(\s*[=:]\s*["']?)(?![…\s])[^\s"'&,;)}\]]+/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g;
