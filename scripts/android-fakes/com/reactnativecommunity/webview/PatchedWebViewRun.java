// Runs the patched react-native-webview paths on the fakes beside this file (scripts/check-webview-patch.mjs):
// what the patch changes, seen happen in the patched Java itself rather than in a mock of it.
package com.reactnativecommunity.webview;

import android.content.Context;
import android.net.Uri;
import android.net.http.SslError;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.bridge.WritableNativeMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.UIManagerHelper;
import com.reactnativecommunity.webview.events.SubResourceErrorEvent;
import com.reactnativecommunity.webview.events.TopLoadingErrorEvent;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

public final class PatchedWebViewRun {
    /** What the messaging module received (the JavaScript side), and an answer to give after a delay, if any. */
    static final List<Map<String, Object>> toJavaScript = new ArrayList<>();
    static Boolean answer = null;

    static final RNCWebViewMessagingModule messaging = new RNCWebViewMessagingModule() {
        @Override public void onShouldStartLoadWithRequest(WritableMap event) {
            Map<String, Object> nativeEvent = nativeEvent(event);
            toJavaScript.add(nativeEvent);
            if (answer != null) {
                boolean shouldStart = answer;
                double lock = (Double) nativeEvent.get("lockIdentifier");
                new Thread(() -> { sleep(20); new RNCWebViewModuleImpl().shouldStartLoadWithLockIdentifier(shouldStart, lock); }).start();
            }
        }
        @Override public void onMessage(WritableMap event) { toJavaScript.add(nativeEvent(event)); }
    };

    @SuppressWarnings("unchecked")
    static Map<String, Object> nativeEvent(WritableMap event) {
        return ((WritableNativeMap) ((WritableNativeMap) event).values.get("nativeEvent")).values;
    }

    static void sleep(long ms) {
        try { Thread.sleep(ms); } catch (InterruptedException e) { throw new RuntimeException(e); }
    }

    static int failures = 0;
    static void check(boolean condition, String what) {
        System.out.println((condition ? "ok   " : "FAIL ") + what);
        if (!condition) failures++;
    }

    static WebResourceRequest request(String url, boolean mainFrame, boolean gesture) {
        return new WebResourceRequest() {
            @Override public Uri getUrl() { return Uri.parse(url); }
            @Override public boolean isForMainFrame() { return mainFrame; }
            @Override public boolean hasGesture() { return gesture; }
        };
    }

    static ReadableArray array(String... values) {
        return new ReadableArray() {
            @Override public boolean getBoolean(int index) { throw new UnsupportedOperationException(); }
            @Override public String getString(int index) { return values[index]; }
            @Override public int size() { return values.length; }
        };
    }

    public static void main(String[] args) {
        Context base = new Context() {};
        ReactApplicationContext app = new ReactApplicationContext(base) {
            @SuppressWarnings("unchecked")
            @Override public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return (T) messaging; }
            @Override public JavaScriptContextHolder getJavaScriptContextHolder() { return new JavaScriptContextHolder() { @Override public long get() { return 1; } }; }
        };
        ThemedReactContext themed = new ThemedReactContext(app, base) {
            @Override public ReactApplicationContext getReactApplicationContext() { return app; }
            @Override public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return app.getJSModule(jsInterface); }
            @Override public JavaScriptContextHolder getJavaScriptContextHolder() { return app.getJavaScriptContextHolder(); }
        };
        RNCWebView webView = new RNCWebView(themed);
        RNCWebViewClient client = new RNCWebViewClient();
        webView.setWebViewClient(client);
        RNCWebViewWrapper wrapper = new RNCWebViewWrapper(themed, webView);

        // Another app's address: refused at once, the event still sent, with the request's flags; no lock left.
        for (String url : new String[] {"tel:+998901234567", "intent://scan#Intent;scheme=zxing;end", "market://details?id=x", "zorvik://diagnostics/push"}) {
            toJavaScript.clear();
            answer = null;
            long start = System.nanoTime();
            boolean handled = client.shouldOverrideUrlLoading(webView, request(url, false, true));
            long ms = (System.nanoTime() - start) / 1_000_000L;
            Map<String, Object> event = toJavaScript.isEmpty() ? Map.of() : toJavaScript.get(0);
            check(handled && ms < 100, url + ": refused by the native side in " + ms + " ms (no 250 ms wait)");
            check(url.equals(event.get("url")) && Boolean.FALSE.equals(event.get("isForMainFrame")) && Boolean.TRUE.equals(event.get("hasGesture")), url + ": the event carries isForMainFrame=false, hasGesture=true: " + event);
            check(RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock((Double) event.get("lockIdentifier")) == null, url + ": its lock is gone, so a late answer changes nothing");
        }

        // http(s) still waits for the answer: allowed when JavaScript says so, and (unchanged) allowed after 250 ms without one.
        toJavaScript.clear();
        answer = false;
        check(client.shouldOverrideUrlLoading(webView, request("https://m.zorvik.example/a", true, false)), "https: refused when the JavaScript answer says so");
        check(Boolean.TRUE.equals(toJavaScript.get(0).get("isForMainFrame")) && Boolean.FALSE.equals(toJavaScript.get(0).get("hasGesture")), "https: the event carries isForMainFrame=true, hasGesture=false");
        toJavaScript.clear();
        answer = null;
        long start = System.nanoTime();
        boolean refused = client.shouldOverrideUrlLoading(webView, request("https://elsewhere.example/", true, true));
        check(!refused && (System.nanoTime() - start) / 1_000_000L >= 250, "https without an answer: still allowed after the 250 ms wait");

        // The old overload knows no request: the fields stay absent.
        toJavaScript.clear();
        answer = true;
        client.shouldOverrideUrlLoading(webView, "https://m.zorvik.example/b");
        check(!toJavaScript.get(0).containsKey("isForMainFrame") && !toJavaScript.get(0).containsKey("hasGesture"), "the String overload sends neither field");

        // An SSL error before any document: the top document's failure, not a crash.
        UIManagerHelper.dispatched.clear();
        webView.url = null;
        client.onReceivedSslError(webView, new SslErrorHandler(), new SslError(SslError.SSL_DATE_INVALID, "https://m.zorvik.example/"));
        check(UIManagerHelper.dispatched.stream().anyMatch(e -> e instanceof TopLoadingErrorEvent), "an SSL error with no address yet is a load error");
        UIManagerHelper.dispatched.clear();
        webView.url = "https://m.zorvik.example/";
        client.onReceivedSslError(webView, new SslErrorHandler(), new SslError(SslError.SSL_UNTRUSTED, "https://cdn.example/x.png"));
        check(UIManagerHelper.dispatched.size() == 1 && UIManagerHelper.dispatched.get(0) instanceof SubResourceErrorEvent, "an SSL error of another address under a document stays a sub-resource error");

        // The message event's frame.
        toJavaScript.clear();
        WebViewCompat.listener = null;
        webView.setMessagingEnabled(true);
        WebViewCompat.listener.onPostMessage(webView, new androidx.webkit.WebMessageCompat() { @Override public String getData() { return "hi"; } }, Uri.parse("https://m.zorvik.example"), false, null);
        webView.onMessage("old", "https://m.zorvik.example");
        check(Boolean.FALSE.equals(toJavaScript.get(0).get("isMainFrame")) && "hi".equals(toJavaScript.get(0).get("data")), "a frame's post carries isMainFrame=false");
        check(!toJavaScript.get(1).containsKey("isMainFrame"), "the two-argument onMessage (fallback bridge) sends no isMainFrame");

        // The document-start script, through the manager as a prop update does it.
        RNCWebViewManager manager = new RNCWebViewManager();
        webView.injectedJSBeforeContentLoaded = "CHANNEL";
        webView.injectedJavaScriptBeforeContentLoadedForMainFrameOnly = false;
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.installed.isEmpty(), "no origin rules: nothing installed (onPageStarted only)");
        manager.setInjectedJavaScriptBeforeContentLoadedOrigins(wrapper, array("https://m.zorvik.example", "https://*.qa.zorvik.example"));
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.installed.equals(List.of("(function() {\nCHANNEL;\n})(); @ [https://*.qa.zorvik.example, https://m.zorvik.example]")), "installed once, wrapped as the fallback wraps it, for the rules: " + WebViewCompat.installed);
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.log.size() == 1, "an update that changes neither is no new install");
        webView.injectedJavaScriptBeforeContentLoadedForMainFrameOnly = true;
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.installed.size() == 1 && WebViewCompat.installed.get(0).startsWith("if (window === window.top) (function() {"), "main frame only: the old script removed, the new one guarded by window.top");
        manager.setInjectedJavaScriptBeforeContentLoadedOrigins(wrapper, array("https://m.zorvik.example/path"));
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.installed.isEmpty(), "an invalid rule: the old script removed, nothing installed, no crash");
        manager.setInjectedJavaScriptBeforeContentLoadedOrigins(wrapper, array("https://m.zorvik.example"));
        WebViewFeature.documentStart = false;
        manager.onAfterUpdateTransaction(wrapper);
        check(WebViewCompat.installed.isEmpty(), "a WebView without DOCUMENT_START_SCRIPT: nothing installed");
        WebViewFeature.documentStart = true;
        client.onPageStarted(webView, "https://m.zorvik.example/", null);
        check(webView.evaluated.contains("(function() {\nCHANNEL;\n})();"), "onPageStarted still evaluates the script (the fallback)");

        if (failures > 0) {
            System.out.println(failures + " failed");
            System.exit(1);
        }
    }
}
