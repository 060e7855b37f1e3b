// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper.kt.
package com.reactnativecommunity.webview;
import android.content.Context;
import android.webkit.WebView;
import android.widget.FrameLayout;
public class RNCWebViewWrapper extends FrameLayout {
    public RNCWebViewWrapper(Context context, RNCWebView webView) { super(context); }
    public RNCWebView getWebView() { throw new UnsupportedOperationException(); }
    public static int getReactTagFromWebView(WebView webView) { throw new UnsupportedOperationException(); }
}
