// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/os/Build.java.
package android.os;
public class Build {
    public static class VERSION { public static final int SDK_INT = 0; }
    public static class VERSION_CODES { public static final int O = 26; }
}
