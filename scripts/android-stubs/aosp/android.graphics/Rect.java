// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base graphics/java/android/graphics/Rect.java.
package android.graphics;
public final class Rect {}
