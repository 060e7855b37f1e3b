/*
 * Checks which schemes parseIntentUri accepts for the data address, and that its choice agrees
 * with mayOpenExternally for the same schemes.
 */
import { REFUSED_EXTERNAL_SCHEMES } from '../../lib/refusedSchemes';
import { mayOpenExternally } from '../../shell/navigation';
import { parseUri } from '../../lib/uri';
import { parseIntentUri } from './intentUri';

describe('the data address of an intent', () => {
  // BLOB is refused because the scheme is lowercased before the lookup; the fallback address
  // survives a refused scheme.
  it.each(['intent', 'javascript', 'file', 'content', 'data', 'blob', 'about', 'BLOB'])('is refused for scheme=%s', (scheme) => {
    expect(parseIntentUri(`intent://host/x#Intent;scheme=${scheme};S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end`)).toEqual({
      data: null,
      packageName: null,
      fallbackUrl: 'https://shop.example/',
    });
  });

  it('refuses what the shell itself never hands out, and nothing the shell hands out', () => {
    for (const scheme of REFUSED_EXTERNAL_SCHEMES) {
      // An address that fails to parse would give undefined here, so toBeNull also proves it was
      // well formed.
      expect(parseIntentUri(`intent://x#Intent;scheme=${scheme};end`)?.data).toBeNull();
      expect(mayOpenExternally(parseUri(`${scheme}:x`)!)).toBe(false);
    }
    for (const scheme of ['zxing', 'shopapp', 'tel', 'market']) {
      expect(parseIntentUri(`intent://x#Intent;scheme=${scheme};end`)?.data).toBe(`${scheme}://x`);
      expect(mayOpenExternally(parseUri(`${scheme}:x`)!)).toBe(true);
    }
  });
});
