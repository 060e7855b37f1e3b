// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.net.http;
public class SslError {
    public static final int SSL_NOTYETVALID = 0;
    public static final int SSL_EXPIRED = 1;
    public static final int SSL_IDMISMATCH = 2;
    public static final int SSL_UNTRUSTED = 3;
    public static final int SSL_DATE_INVALID = 4;
    public static final int SSL_INVALID = 5;
    private final int error;
    private final String url;
    public SslError(int error, String url) { this.error = error; this.url = url; }
    public String getUrl() { return url; }
    public int getPrimaryError() { return error; }
}
