// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/UIManagerHelper.kt.
package com.facebook.react.uimanager;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;
public class UIManagerHelper {
    public static @Nullable EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) { throw new UnsupportedOperationException(); }
}
