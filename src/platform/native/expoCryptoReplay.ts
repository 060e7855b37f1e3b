// expo-crypto's Android side, replayed in Jest (tests only): the native module is replaced, its JavaScript runs as shipped.
import { createHash } from 'crypto';
import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';

/**
 * CryptoModule.kt's `digest(algorithm, output, data)`: MessageDigest over the bytes of the typed array's view,
 * then as many digest bytes as `output` holds written into it. Android has no `digestAsync`.
 */
export function replayExpoCryptoDigest(): { calls: number; native: { digest: jest.Mock } } {
  const native = ExpoCrypto as { digest: jest.Mock; digestAsync?: unknown };
  const seen = { calls: 0, native };
  delete native.digestAsync;
  native.digest.mockImplementation((algorithm: string, output: Uint8Array, data: ArrayBufferView) => {
    seen.calls++;
    const digest = createHash(algorithm.replace('-', '').toLowerCase()).update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)).digest();
    output.set(digest.subarray(0, output.byteLength));
  });
  return seen;
}
