// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/content/Context.java.
package android.content;
public abstract class Context {}
