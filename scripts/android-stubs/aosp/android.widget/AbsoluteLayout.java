// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in AOSP frameworks/base core/java/android/widget/AbsoluteLayout.java.
package android.widget;
import android.content.Context;
import android.view.ViewGroup;
public class AbsoluteLayout extends ViewGroup { public AbsoluteLayout(Context context) { super(context); } }
