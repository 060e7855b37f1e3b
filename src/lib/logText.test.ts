import { escapedOnce, logText, withoutPersonalData, withoutTextSecrets } from './logText';
import { shortAddress } from './logAddress';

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
    ['rlm\u200f alm\u061c zwsp\u200b zwj\u200d bom\ufeff shy\u00ad wj\u2060', 'rlm\\u200f alm\\u061c zwsp\\u200b zwj\\u200d bom\\ufeff shy\\xad wj\\u2060'],
    ['tag\u{e0041}', 'tag\\u{e0041}'],
  ])('%j is shown as %j', (input, shown) => {
    expect(logText(input)).toBe(shown);
  });

  it('never leaves a character a terminal acts on', () => {
    const every = Array.from({ length: 0x3000 }, (_, code) => String.fromCharCode(code)).join('');
    expect(logText(every)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });
});

describe('text that names a person or a secret', () => {
  it.each([
    ['[Shell] navigation prevent (link): tel:+15551234567', '[Shell] navigation prevent (link): tel:+155…'],
    ['GET /u/alice.smith@example.com/orders', 'GET /u/alic…/orders'],
    ['card 4111 1111 1111 1111 and 4111-1111-1111-1111 and 4111111111111111', 'card 4111… and 4111… and 4111…'],
    ['port 33315, 2 ms, attempt=1, sim-installation-0001, v1.2.3', 'port 33315, 2 ms, attempt=1, sim-installation-0001, v1.2.3'],
  ])('%j is shown as %j', (line, shown) => {
    expect(withoutPersonalData(line)).toBe(shown);
  });

  it.each([
    ['Error: GET https://erin:pw@api.example/v1?token=LEAKED failed', 'Error: GET https://api.example/v1?token=… failed'],
    ['token=abc123 password: "hunter2" api_key=XYZ', 'token=… password: "…" api_key=…'],
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer …'],
    ['a plain message, nothing to hide', 'a plain message, nothing to hide'],
  ])('page text %j is shown as %j', (text, shown) => {
    expect(withoutTextSecrets(text, shortAddress)).toBe(shown);
  });

  it('escapes once what JSON escaped already', () => {
    expect(escapedOnce(JSON.stringify('a\nb\u200f\\c'))).toBe('"a\\nb\\u200f\\\\c"');
  });
});
