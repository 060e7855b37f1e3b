// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in androidx annotation/annotation/src/jvmMain/kotlin/androidx/annotation/NonNull.kt.
package androidx.annotation;
public @interface NonNull {}
