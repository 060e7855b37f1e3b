// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/util/Log.java.
package android.util;
public final class Log {
    public static int w(String tag, String msg) { throw new UnsupportedOperationException(); }
    public static int e(String tag, String msg) { throw new UnsupportedOperationException(); }
}
