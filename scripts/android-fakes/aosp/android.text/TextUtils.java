// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.text;
public class TextUtils { public static boolean isEmpty(CharSequence str) { return str == null || str.length() == 0; } }
