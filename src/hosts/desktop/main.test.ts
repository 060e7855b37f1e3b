/*
 * Pins what the log printer guarantees about a line of text taken from a page: escapedOnce turns
 * control and invisible characters into visible escapes, and fitRow then clips the result to one
 * terminal row.
 */
import { fitRow, terminalLine } from './main';

describe('a line printed to the terminal', () => {
  it.each([
    ['[Shell] state WebShellState.ready', '[Shell] state WebShellState.ready'],
    ['[Preview] page failed: Error: x\n    at evil.js:1', '[Preview] page failed: Error: x\\n    at evil.js:1'],
    ['[Bridge] \u001b[2J\u001b[H[Host] openExternal https://evil.test/ → true', '[Bridge] \\x1b[2J\\x1b[H[Host] openExternal https://evil.test/ → true'],
    ['already escaped \\x1b stays as it is', 'already escaped \\x1b stays as it is'],
    ['title\u202eexe.txt\u2028next', 'title\\u202eexe.txt\\u2028next'],
    ['[Page] console.warn: x\u200f\u061c\u200b', '[Page] console.warn: x\\u200f\\u061c\\u200b'],
  ])('%j prints as %j', (line, printed) => {
    // With no width passed, terminalLine takes stdout's, which is undefined for piped output, so
    // nothing is clipped.
    expect(terminalLine(line)).toBe(printed);
  });
});

describe('a line on a terminal of a given width', () => {
  const forged = `[Page] console.warn: ${' '.repeat(99)}[Bridge] signPayload(…) → ok 2 ms`;
  // One column is kept for "…": at 40, "[Page] " (7) plus 16 wide characters (32) makes 39, and a
  // seventeenth would reach 41.
  it.each([
    ['a page text that would wrap into a row of its own', forged, 80, `${forged.slice(0, 79)}…`],
    ['wide characters take two columns', `[Page] ${'日'.repeat(40)}`, 40, `[Page] ${'日'.repeat(16)}…`],
    ['a line that fits', '[Shell] state WebShellState.ready', 80, '[Shell] state WebShellState.ready'],
    ['piped output (no width) keeps the whole line', forged, undefined, forged],
  ])('%s', (_what, line, columns, shown) => {
    expect(fitRow(line, columns)).toBe(shown);
  });
});
