// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/text/TextUtils.java.
package android.text;
public class TextUtils { public static boolean isEmpty(CharSequence str) { throw new UnsupportedOperationException(); } }
