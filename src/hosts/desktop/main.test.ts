import { terminalLine } from './main';

describe('a line printed to the terminal', () => {
  it.each([
    ['[Shell] state WebShellState.ready', '[Shell] state WebShellState.ready'],
    ['[Preview] page failed: Error: x\n    at evil.js:1', '[Preview] page failed: Error: x\\n    at evil.js:1'],
    ['[Bridge] \u001b[2J\u001b[H[Host] openExternal https://evil.test/ → true', '[Bridge] \\x1b[2J\\x1b[H[Host] openExternal https://evil.test/ → true'],
    ['already escaped \\x1b stays as it is', 'already escaped \\x1b stays as it is'],
    ['title\u202eexe.txt\u2028next', 'title\\u202eexe.txt\\u2028next'],
  ])('%j prints as %j', (line, printed) => {
    expect(terminalLine(line)).toBe(printed);
  });
});
