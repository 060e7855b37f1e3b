// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.webkit;
import android.content.Context;
import android.view.MotionEvent;
import android.widget.AbsoluteLayout;
import java.util.ArrayList;
import java.util.List;
public class WebView extends AbsoluteLayout {
    public String url;
    public final List<String> evaluated = new ArrayList<>();
    private final WebSettings settings = new WebSettings() { @Override public boolean getJavaScriptEnabled() { return true; } };
    public WebView(Context context) { super(context); }
    public String getUrl() { return url; }
    public String getTitle() { return ""; }
    public int getProgress() { return 10; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public void goBack() {}
    public void goForward() {}
    public void reload() {}
    public void stopLoading() {}
    public void loadUrl(String url) {}
    public void clearFormData() {}
    public void clearCache(boolean includeDiskFiles) {}
    public void clearHistory() {}
    public void destroy() {}
    public WebSettings getSettings() { return settings; }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { evaluated.add(script); }
    public void addJavascriptInterface(Object object, String name) {}
    public void setWebViewClient(WebViewClient client) {}
    public void setWebChromeClient(WebChromeClient client) {}
    public void setBackgroundColor(int color) {}
    @Override public boolean onTouchEvent(MotionEvent event) { return false; }
    @Override protected void onSizeChanged(int w, int ow, int h, int oh) {}
    @Override protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    @Override protected int computeHorizontalScrollRange() { return 0; }
    @Override protected int computeVerticalScrollRange() { return 0; }
}
