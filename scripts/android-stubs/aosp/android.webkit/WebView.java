// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/webkit/WebView.java.
package android.webkit;
import android.content.Context;
import android.view.MotionEvent;
import android.widget.AbsoluteLayout;
public class WebView extends AbsoluteLayout {
    public WebView(Context context) { super(context); }
    public String getUrl() { throw new UnsupportedOperationException(); }
    public String getTitle() { throw new UnsupportedOperationException(); }
    public int getProgress() { throw new UnsupportedOperationException(); }
    public boolean canGoBack() { throw new UnsupportedOperationException(); }
    public boolean canGoForward() { throw new UnsupportedOperationException(); }
    public void goBack() {}
    public void goForward() {}
    public void reload() {}
    public void stopLoading() {}
    public void loadUrl(String url) {}
    public void clearFormData() {}
    public void clearCache(boolean includeDiskFiles) {}
    public void clearHistory() {}
    public void destroy() {}
    public WebSettings getSettings() { throw new UnsupportedOperationException(); }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
    public void addJavascriptInterface(Object object, String name) {}
    public void setWebViewClient(WebViewClient client) {}
    public void setWebChromeClient(WebChromeClient client) {}
    public void setBackgroundColor(int color) {}
    @Override public boolean onTouchEvent(MotionEvent event) { throw new UnsupportedOperationException(); }
    @Override protected void onSizeChanged(int w, int ow, int h, int oh) {}
    @Override protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    @Override protected int computeHorizontalScrollRange() { throw new UnsupportedOperationException(); }
    @Override protected int computeVerticalScrollRange() { throw new UnsupportedOperationException(); }
}
