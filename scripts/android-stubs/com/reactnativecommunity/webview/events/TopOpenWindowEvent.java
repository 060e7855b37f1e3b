// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopNewWindowEvent.kt.
package com.reactnativecommunity.webview.events;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
public class TopOpenWindowEvent extends Event<TopOpenWindowEvent> {
    public static final String EVENT_NAME = "topOpenWindow";
    public TopOpenWindowEvent(int viewId, WritableMap mEventData) { super(viewId); }
}
