// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base (libcore) json/src/main/java/org/json/JSONObject.java.
package org.json;
public class JSONObject {
    public JSONObject() {}
    public JSONObject(String json) throws JSONException {}
    public JSONObject put(String name, Object value) throws JSONException { throw new UnsupportedOperationException(); }
    public String getString(String name) throws JSONException { throw new UnsupportedOperationException(); }
}
