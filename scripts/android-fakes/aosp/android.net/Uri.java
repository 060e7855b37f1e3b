// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.net;
public abstract class Uri {
    public static Uri parse(String uriString) {
        return new Uri() {
            @Override public String getScheme() {
                int colon = uriString.indexOf(':');
                return colon > 0 && uriString.substring(0, colon).matches("[A-Za-z][A-Za-z0-9+.-]*") ? uriString.substring(0, colon) : null;
            }
            @Override public String toString() { return uriString; }
        };
    }
    public abstract String getScheme();
}
