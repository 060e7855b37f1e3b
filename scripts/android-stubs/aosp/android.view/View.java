// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/view/View.java.
package android.view;
import android.content.Context;
public class View {
    public View(Context context) {}
    public final Context getContext() { throw new UnsupportedOperationException(); }
    public boolean post(Runnable action) { throw new UnsupportedOperationException(); }
    public boolean onTouchEvent(MotionEvent event) { throw new UnsupportedOperationException(); }
    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    protected int computeHorizontalScrollRange() { throw new UnsupportedOperationException(); }
    protected int computeVerticalScrollRange() { throw new UnsupportedOperationException(); }
    public final int getWidth() { throw new UnsupportedOperationException(); }
    public final int getHeight() { throw new UnsupportedOperationException(); }
    public final boolean requestFocus() { throw new UnsupportedOperationException(); }
    public ActionMode startActionMode(ActionMode.Callback callback, int type) { throw new UnsupportedOperationException(); }
}
