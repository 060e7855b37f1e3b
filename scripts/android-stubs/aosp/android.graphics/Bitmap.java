// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base graphics/java/android/graphics/Bitmap.java.
package android.graphics;
public final class Bitmap {}
