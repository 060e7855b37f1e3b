// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/webkit/WebResourceResponse.java.
package android.webkit;
public class WebResourceResponse {
    public int getStatusCode() { throw new UnsupportedOperationException(); }
    public String getReasonPhrase() { throw new UnsupportedOperationException(); }
}
