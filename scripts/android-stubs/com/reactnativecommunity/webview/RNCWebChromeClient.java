// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java (unpatched; stubbed to keep its own imports out of the check).
package com.reactnativecommunity.webview;
import android.webkit.WebChromeClient;
public class RNCWebChromeClient extends WebChromeClient {
    public void setProgressChangedFilter(RNCWebView.ProgressChangedFilter filter) {}
}
