// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/webkit/CookieManager.java.
package android.webkit;
public abstract class CookieManager {
    public static CookieManager getInstance() { throw new UnsupportedOperationException(); }
    public abstract String getCookie(String url);
    public abstract void flush();
}
