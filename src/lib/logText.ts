// Text that comes from outside the shell (the page, a push message, a host
// answer) printed on a log line of ours: one line, and no character that a
// terminal would act on, so that such text can neither forge a line nor move
// the cursor. Escapes read as in a JavaScript string literal.

/** The text with line breaks, control characters and invisible line or direction marks shown escaped. */
export function logText(text: string): string {
  // Most text has nothing to escape: one test, no new string.
  return ANY_UNSAFE.test(text) ? text.replace(UNSAFE, escapeCharacter) : text;
}

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the
// direction overrides and isolates (they reorder what a terminal shows).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;
const ANY_UNSAFE = new RegExp(UNSAFE.source);

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeCharacter(character: string): string {
  const named = NAMED[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}
