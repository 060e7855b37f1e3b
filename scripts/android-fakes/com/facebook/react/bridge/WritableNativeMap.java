// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package com.facebook.react.bridge;
import java.util.LinkedHashMap;
public class WritableNativeMap implements WritableMap {
    public final LinkedHashMap<String, Object> values = new LinkedHashMap<>();
    public WritableNativeMap() {}
    @Override public void putBoolean(String key, boolean value) { values.put(key, value); }
    @Override public void putDouble(String key, double value) { values.put(key, value); }
    @Override public void putInt(String key, int value) { values.put(key, value); }
    @Override public void putMap(String key, ReadableMap value) { values.put(key, value); }
    @Override public void putString(String key, String value) { values.put(key, value); }
    @Override public String toString() { return values.toString(); }
}
