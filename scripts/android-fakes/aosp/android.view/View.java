// Fake for the run of the patched react-native-webview paths (scripts/check-webview-patch.mjs): the stub of the
// same name (scripts/android-stubs/) with just enough behaviour for those paths; never part of the app.
package android.view;
import android.content.Context;
public class View {
    private final Context context;
    public View(Context context) { this.context = context; }
    public final Context getContext() { return context; }
    public boolean post(Runnable action) { action.run(); return true; }
    public boolean onTouchEvent(MotionEvent event) { return false; }
    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    protected int computeHorizontalScrollRange() { return 0; }
    protected int computeVerticalScrollRange() { return 0; }
    public final int getWidth() { return 0; }
    public final int getHeight() { return 0; }
    public final boolean requestFocus() { return true; }
    public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
}
