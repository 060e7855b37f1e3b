// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/net/Uri.java.
package android.net;
public abstract class Uri {
    public static Uri parse(String uriString) { throw new UnsupportedOperationException(); }
    public abstract String getScheme();
}
