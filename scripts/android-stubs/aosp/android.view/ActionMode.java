// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/view/ActionMode.java.
package android.view;
import android.graphics.Rect;
public abstract class ActionMode {
    public abstract void finish();
    public interface Callback {
        boolean onCreateActionMode(ActionMode mode, Menu menu);
        boolean onPrepareActionMode(ActionMode mode, Menu menu);
        boolean onActionItemClicked(ActionMode mode, MenuItem item);
        void onDestroyActionMode(ActionMode mode);
    }
    public abstract static class Callback2 implements ActionMode.Callback {
        public void onGetContentRect(ActionMode mode, View view, Rect outRect) {}
    }
}
