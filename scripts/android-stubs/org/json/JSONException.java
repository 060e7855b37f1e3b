// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base (libcore) json/src/main/java/org/json/JSONException.java.
package org.json;
public class JSONException extends Exception { public JSONException(String s) { super(s); } }
