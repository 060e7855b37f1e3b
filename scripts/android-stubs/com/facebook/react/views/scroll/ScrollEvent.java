// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/views/scroll/ScrollEvent.kt.
package com.facebook.react.views.scroll;
import androidx.annotation.Nullable;
import com.facebook.react.uimanager.events.Event;
public class ScrollEvent extends Event<ScrollEvent> {
    private ScrollEvent() { super(-1); }
    public static ScrollEvent obtain(int viewTag, @Nullable ScrollEventType scrollEventType, float scrollX, float scrollY, float xVelocity, float yVelocity, int contentWidth, int contentHeight, int scrollViewWidth, int scrollViewHeight) { throw new UnsupportedOperationException(); }
}
