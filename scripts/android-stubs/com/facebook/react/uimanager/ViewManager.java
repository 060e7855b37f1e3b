// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ViewManager.java.
package com.facebook.react.uimanager;
import android.view.View;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReadableArray;
import java.util.Map;
public abstract class ViewManager<T extends View, C extends ReactShadowNode> {
    protected ViewManagerDelegate<T> getDelegate() { throw new UnsupportedOperationException(); }
    public abstract @NonNull String getName();
    protected abstract @NonNull T createViewInstance(@NonNull ThemedReactContext reactContext);
    public void onDropViewInstance(@NonNull T view) {}
    protected void addEventEmitters(@NonNull ThemedReactContext reactContext, @NonNull T view) {}
    protected void onAfterUpdateTransaction(@NonNull T view) {}
    public void receiveCommand(@NonNull T view, String commandId, ReadableArray args) {}
    public @Nullable Map<String, Integer> getCommandsMap() { throw new UnsupportedOperationException(); }
    public @Nullable Map<String, Object> getExportedCustomDirectEventTypeConstants() { throw new UnsupportedOperationException(); }
}
