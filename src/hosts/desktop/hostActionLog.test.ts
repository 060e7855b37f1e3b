import { describeClipboard, describeHostCall, shortAddress } from './hostActionLog';

describe('host action lines', () => {
  it.each([
    ['tel:+998901234567', 'tel:+998…'],
    ['mailto:aziza.karimova@mail.example?subject=Order%2042', 'mailto:aziz…?subject=…'],
    ['sms:+998901234567?body=code%20123456', 'sms:+998…?body=…'],
    ['https://pay.example/checkout?token=tk_live_99&amount=5#receipt=abc', 'https://pay.example/checkout?token=…&amount=…'],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'intent://scan/'],
    [`https://cdn.example/${'ab-'.repeat(30)}`, `https://cdn.example/${'ab-'.repeat(13)}a…`],
    ['https://alice:hunter2@evil.test/reset/tok_9f8e7d6c5b4a3928?u=1', 'https://evil.test/reset/tok_…?u=…'],
    ['https://user@m.zorvik.example/', 'https://m.zorvik.example/'],
    ['https://m.zorvik.example/reset-password/tok_SHELLPATHSECRET/x', 'https://m.zorvik.example/reset-password/tok_…/x'],
    ['https://files.example/a/AKIAIOSFODNN7EXAMPLE.pdf', 'https://files.example/a/AKIA…'],
    ['https://m.zorvik.example/orders/20261220/receipt', 'https://m.zorvik.example/orders/20261220/receipt'],
    ['geo:41.3,69.2', 'geo:41.3…'],
  ])('%s is shown as %s', (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  it('keeps query values, fragments and message bodies out of every line', () => {
    const lines = [
      describeHostCall('openExternal', { url: 'https://x.example/a?session=SECRET1#t=SECRET2' }, { kind: 'value', value: true }),
      describeHostCall('showPushNotification', { title: 'Hello', body: 'SECRET3', data: { token: 'SECRET4' } }, { kind: 'value', value: true }),
      describeClipboard('SECRET5-token-value'),
    ];
    expect(lines).toEqual([
      '[Host] openExternal https://x.example/a?session=… → true',
      '[Host] showPushNotification "Hello" → true',
      '[Host] clipboard (19 characters)',
    ]);
  });

  it.each([
    ['pickFiles', { acceptTypes: ['image/*', '\u001b[2J\u001b[H[Host] openExternal x → true\n'] }, { kind: 'value', value: [] } as const,
      '[Host] pickFiles image/*,\\x1b[2J\\x1b[H[Host] openExternal x → true\\n'],
    ['showPushNotification', { title: 'Sale\r\n[Host] openExternal https://evil.test/ → true' }, { kind: 'value', value: true } as const,
      '[Host] showPushNotification "Sale\\r\\n[Host] openExternal https://evil.test/ → true" → true'],
    ['requestPushPermission', undefined, { kind: 'value', value: 'granted\u001b]0;owned\u0007' } as const, '[Host] requestPushPermission → granted\\x1b]0;owned\\x07'],
    ['openPushSettings', undefined, { kind: 'error', code: 'E\nX' } as const, '[Host] openPushSettings → error E\\nX'],
  ])('shows outside text in %s on one line, escaped', (method, argument, answer, line) => {
    const shown = describeHostCall(method, argument, answer)!;
    expect(shown).toBe(line);
    expect(shown).not.toMatch(/[\u0000-\u001f]/);
  });

  it('names at most eight accepted types', () => {
    const types = Array.from({ length: 12 }, (_, i) => `.t${i}`);
    expect(describeHostCall('pickFiles', { acceptTypes: types }, { kind: 'value', value: [] })).toBe('[Host] pickFiles .t0,.t1,.t2,.t3,.t4,.t5,.t6,.t7,… 4 more');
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
    for (const method of ['getPushPermission', 'getAppInfo', 'getSecuritySnapshot', 'getInitialLink']) {
      expect(describeHostCall(method, undefined, { kind: 'value', value: 'x' })).toBeNull();
    }
  });
});
