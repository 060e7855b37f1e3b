// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/views/scroll/OnScrollDispatchHelper.kt.
package com.facebook.react.views.scroll;
public class OnScrollDispatchHelper {
    public boolean onScrollChanged(int x, int y) { throw new UnsupportedOperationException(); }
    public float getXFlingVelocity() { throw new UnsupportedOperationException(); }
    public float getYFlingVelocity() { throw new UnsupportedOperationException(); }
}
