// expo-crypto's Android side, replayed in Jest (tests only): the native module is replaced, its JavaScript runs as shipped.
import { createHash } from 'crypto';
// The package exports only its entry; the native module object its entry calls is this file's default export.
import ExpoCrypto from '../../../node_modules/expo-crypto/build/ExpoCrypto';

/**
 * CryptoModule.kt (expo-crypto 58.0.9), `digestStringAsync(algorithm, data, options)`: a suspend function run
 * on `Dispatchers.Default`; the JavaScript text reaches Kotlin as its UTF-16 code units
 * (expo-modules-core's cpp/types/FrontendConverter.cpp, `makeJavaString`), and `data.toByteArray()` encodes
 * it as UTF-8, an unpaired surrogate as "?" (Java's replacement byte); the digest comes back in hex.
 */
export function replayExpoCryptoDigest(): { calls: number; native: { digestStringAsync: jest.Mock } } {
  const native = ExpoCrypto as unknown as { digestStringAsync: jest.Mock };
  const seen = { calls: 0, native };
  native.digestStringAsync = jest.fn(async (algorithm: string, data: string, options: { encoding: 'hex' | 'base64' }) => {
    seen.calls++;
    const javaBytes = Buffer.from(data.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '?'), 'utf8');
    return createHash(algorithm.replace('-', '').toLowerCase()).update(javaBytes).digest(options.encoding);
  });
  return seen;
}
