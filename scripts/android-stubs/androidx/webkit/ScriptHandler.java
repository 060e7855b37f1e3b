// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in androidx webkit/webkit/src/main/java/androidx/webkit/ScriptHandler.java.
// addDocumentStartJavaScript and ScriptHandler are public from androidx.webkit 1.9.0; the library builds with
// 1.14.0 (node_modules/react-native-webview/android/gradle.properties, ReactNativeWebView_webkitVersion).
package androidx.webkit;
public interface ScriptHandler { void remove(); }
