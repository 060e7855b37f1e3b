import { logText } from './logText';

describe('logText', () => {
  it.each([
    ['plain text and ünïcödé 日本', 'plain text and ünïcödé 日本'],
    ['two\nlines\r\n', 'two\\nlines\\r\\n'],
    ['\u001b[2J\u001b[H[Host] openExternal x → true', '\\x1b[2J\\x1b[H[Host] openExternal x → true'],
    ['tab\there', 'tab\\there'],
    ['nul\u0000 del\u007f c1\u009b', 'nul\\x00 del\\x7f c1\\x9b'],
    ['sep\u2028para\u2029', 'sep\\u2028para\\u2029'],
    ['evil\u202etxt.exe', 'evil\\u202etxt.exe'],
    ['a\\nb', 'a\\\\nb'],
  ])('%j is shown as %j', (input, shown) => {
    expect(logText(input)).toBe(shown);
  });

  it('never leaves a character a terminal acts on', () => {
    const every = Array.from({ length: 0x3000 }, (_, code) => String.fromCharCode(code)).join('');
    expect(logText(every)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });
});
