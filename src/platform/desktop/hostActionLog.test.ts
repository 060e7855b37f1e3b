/*
 * Checks the wording of the host action log without a running host: plain arguments and answers go
 * to the exported functions and the results are compared exactly. The cases cover shortened
 * addresses, lines that must not carry secrets, the endings for calls the host did not carry out,
 * and queries that print nothing.
 */
import { describeClipboard, describeHostCall, shortAddress } from './hostActionLog';

describe('host action lines', () => {
  it.each([
    ['tel:+998901234567', 'tel:+998…'],
    ['mailto:aziza.karimova@mail.example?subject=Order%2042', 'mailto:aziz…?subject=…'],
    ['sms:+998901234567?body=code%20123456', 'sms:+998…?body=…'],
    ['https://pay.example/checkout?token=tk_live_99&amount=5#receipt=abc', 'https://pay.example/checkout?token=…&amount=…'],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'intent://scan/'],
    [`https://cdn.example/${'a'.repeat(80)}`, `https://cdn.example/${'a'.repeat(40)}…`],
    ['geo:41.3,69.2', 'geo:41.3…'],
  ])('%s is shown as %s', (address, shown) => {
    // In the long cdn address the part up to the path takes 20 characters, which leaves 40 of the
    // 80 letters within the limit of 60.
    expect(shortAddress(address)).toBe(shown);
  });

  it('keeps query values, fragments and message bodies out of every line', () => {
    const lines = [
      describeHostCall('openExternal', { url: 'https://x.example/a?session=SECRET1#t=SECRET2' }, { kind: 'value', value: true }),
      describeHostCall('showPushNotification', { title: 'Hello', body: 'SECRET3', data: { token: 'SECRET4' } }, { kind: 'value', value: true }),
      describeClipboard('SECRET5-token-value'),
    ];
    // Whole lines are compared, so a leaked value would fail the test; the clipboard text shows
    // only as its length.
    expect(lines).toEqual([
      '[Host] openExternal https://x.example/a?session=… → true',
      '[Host] showPushNotification "Hello" → true',
      '[Host] clipboard (19 characters)',
    ]);
  });

  it.each([
    [{ kind: 'error', code: 'E_DENIED' } as const, '[Host] openPushSettings → error E_DENIED'],
    [{ kind: 'missing' } as const, '[Host] openPushSettings → no handler'],
    [{ kind: 'silent' } as const, '[Host] openPushSettings → no answer'],
    [{ kind: 'fail', message: 'boom' } as const, '[Host] openPushSettings → fails'],
  ])('says when the host did not do it: %j', (answer, line) => {
    expect(describeHostCall('openPushSettings', undefined, answer)).toBe(line);
  });

  it('prints nothing for queries', () => {
    // Even a value answer gives null here, because the method name alone decides it.
    for (const method of ['getPushPermission', 'getAppInfo', 'getSecuritySnapshot', 'getInitialLink']) {
      expect(describeHostCall(method, undefined, { kind: 'value', value: 'x' })).toBeNull();
    }
  });
});
