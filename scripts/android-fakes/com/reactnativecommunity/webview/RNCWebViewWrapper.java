// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package com.reactnativecommunity.webview;
import android.content.Context;
import android.webkit.WebView;
import android.widget.FrameLayout;
public class RNCWebViewWrapper extends FrameLayout {
    private final RNCWebView webView;
    public RNCWebViewWrapper(Context context, RNCWebView webView) { super(context); this.webView = webView; }
    public RNCWebView getWebView() { return webView; }
    public static int getReactTagFromWebView(WebView webView) { return 7; }
}
