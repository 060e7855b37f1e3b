// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package androidx.webkit;
import android.net.Uri;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(@NonNull WebView view, @NonNull WebMessageCompat message, @NonNull Uri sourceOrigin, boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy);
    }
    public static WebMessageListener listener;
    public static final List<String> installed = new ArrayList<>();
    public static final List<String> log = new ArrayList<>();
    public static void addWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName, @NonNull Set<String> allowedOriginRules, @NonNull WebMessageListener l) { listener = l; }
    public static @NonNull ScriptHandler addDocumentStartJavaScript(@NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) {
        for (String rule : allowedOriginRules) if (!rule.matches("https?://(\\*\\.)?[a-z0-9.-]+(:[0-9]+)?")) throw new IllegalArgumentException("bad rule " + rule);
        String entry = script + " @ " + new java.util.TreeSet<>(allowedOriginRules);
        installed.add(entry);
        log.add("add " + entry);
        return () -> { installed.remove(entry); log.add("remove " + entry); };
    }
}
