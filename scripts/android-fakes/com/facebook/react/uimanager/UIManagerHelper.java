// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package com.facebook.react.uimanager;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.Event;
import com.facebook.react.uimanager.events.EventDispatcher;
import java.util.ArrayList;
import java.util.List;
public class UIManagerHelper {
    public static final List<Event<?>> dispatched = new ArrayList<>();
    public static @Nullable EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) { return dispatched::add; }
}
