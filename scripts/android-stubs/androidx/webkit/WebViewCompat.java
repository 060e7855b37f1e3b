// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in androidx webkit/webkit/src/main/java/androidx/webkit/WebViewCompat.java.
// addDocumentStartJavaScript and ScriptHandler are public from androidx.webkit 1.9.0; the library builds with
// 1.14.0 (node_modules/react-native-webview/android/gradle.properties, ReactNativeWebView_webkitVersion).
package androidx.webkit;
import android.net.Uri;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;
public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
    }
    public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener listener) {}
    public static @NonNull ScriptHandler addDocumentStartJavaScript(@NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) { throw new UnsupportedOperationException(); }
}
