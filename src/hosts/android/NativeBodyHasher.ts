import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';
import type { BodyHasher } from '../../platform/ports';

/**
 * The body hash on Android: expo-crypto's `digestStringAsync`, so that a long body is hashed by the
 * platform's SHA-256 (Conscrypt, over BoringSSL) on a background thread rather than by JavaScript on Hermes.
 *
 * What expo-crypto 58.0.9 really does (read in node_modules/expo-crypto/src/Crypto.ts,
 * android/src/main/java/expo/modules/crypto/CryptoModule.kt, and expo-modules-core's
 * android/src/main/cpp/types/FrontendConverter.cpp):
 *
 * - `digestStringAsync(algorithm, text, { encoding })` is a Kotlin `suspend` function that runs
 *   `withContext(Dispatchers.Default)`: the hash itself runs off the JavaScript thread. The text crosses JNI
 *   as its UTF-16 code units (`makeJavaString` hands them to `NewString` with their length), so a U+0000 or a
 *   character outside the BMP arrives whole; Kotlin's `toByteArray()` encodes UTF-8, which for a well-formed
 *   text is exactly the bytes the signer means. An unpaired surrogate would become "?" there, not U+FFFD:
 *   the signer makes the text well-formed before it comes here.
 * - `digest(algorithm, bytes)` has no `digestAsync` on Android: it is a synchronous native call on the
 *   JavaScript thread (`MessageDigest` over the typed array's memory), and the text would first have to be
 *   encoded there. Under SDK 56 it was the safe choice, because that SDK's string conversion went through
 *   `NewStringUTF` (cut at U+0000, no 4-byte UTF-8); the conversion above no longer does.
 */
export class NativeBodyHasher implements BodyHasher {
  async sha256Hex(text: string): Promise<string> {
    return digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
  }
}
