// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in androidx webkit/webkit/src/main/java/androidx/webkit/WebMessageCompat.java.
package androidx.webkit;
public class WebMessageCompat { public String getData() { throw new UnsupportedOperationException(); } }
