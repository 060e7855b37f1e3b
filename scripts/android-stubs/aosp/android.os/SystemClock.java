// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/os/SystemClock.java.
package android.os;
public final class SystemClock { public static long elapsedRealtime() { throw new UnsupportedOperationException(); } }
