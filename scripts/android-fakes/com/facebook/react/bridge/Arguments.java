// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package com.facebook.react.bridge;
public class Arguments { public static WritableMap createMap() { return new WritableNativeMap(); } }
