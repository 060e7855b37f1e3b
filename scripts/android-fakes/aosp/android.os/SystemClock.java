// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.os;
public final class SystemClock { public static long elapsedRealtime() { return System.nanoTime() / 1_000_000L; } }
