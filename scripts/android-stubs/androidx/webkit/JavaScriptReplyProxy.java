// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in androidx webkit/webkit/src/main/java/androidx/webkit/JavaScriptReplyProxy.java.
package androidx.webkit;
public abstract class JavaScriptReplyProxy {}
