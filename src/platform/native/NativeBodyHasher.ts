import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import type { BodyHasher } from '../ports';

/**
 * The body hash on Android: expo-crypto's `digest` over the text's UTF-8 bytes, so that a long body is
 * hashed by the platform's SHA-256 (Conscrypt, over BoringSSL) rather than by JavaScript on Hermes.
 *
 * What expo-crypto 56.0.5 really does (read in node_modules/expo-crypto/src/Crypto.ts and
 * android/src/main/java/expo/modules/crypto/CryptoModule.kt, and in expo-modules-core's android/ sources):
 *
 * - `digest(algorithm, data)` calls the native module's `digestAsync` when it has one; on Android it has
 *   none, so it calls the synchronous `Function("digest")` with a fresh 32-byte output array and resolves
 *   with that array's buffer. The native side runs `MessageDigest.getInstance("SHA-256")` over
 *   `data.toDirectBuffer()` (the typed array's own memory, no copy) and writes the digest into the output.
 *   So this runs on the JavaScript thread, in native code: about a millisecond per megabyte on a phone
 *   with the ARMv8 SHA instructions, against seconds for a 10 MB body hashed in JavaScript.
 * - `digestStringAsync(algorithm, text, { encoding })` is an `AsyncFunction`: it runs on
 *   `appContext.modulesQueue` (the "expo.modules.AsyncFunctionQueue" thread, AsyncFunctionComponent.kt),
 *   which would take the hash itself off the JavaScript thread. It is not used: its text argument crosses
 *   JNI as `env->NewStringUTF(value.asString(rt).utf8(rt).c_str())` (cpp/types/FrontendConverter.cpp), so a
 *   body is cut at its first U+0000, and characters outside the BMP reach NewStringUTF as 4-byte UTF-8,
 *   which is not the modified UTF-8 it takes (CheckJNI aborts debuggable apps on it). Then Kotlin's
 *   `toByteArray()` encodes UTF-8. Converting the text on the JavaScript thread costs about what
 *   `digest` costs there in all, so nothing would be gained for that risk.
 * - The text is made well-formed by the signer before it comes here (TextEncoder would also give U+FFFD
 *   for a lone surrogate, as the WHATWG Encoding standard says).
 */
export class NativeBodyHasher implements BodyHasher {
  private readonly encoder = new TextEncoder();

  async sha256Hex(text: string): Promise<string> {
    const hash = await digest(CryptoDigestAlgorithm.SHA256, this.encoder.encode(text));
    return bytesToHex(new Uint8Array(hash));
  }
}
