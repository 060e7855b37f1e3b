// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ViewGroupManager.kt.
package com.facebook.react.uimanager;
import android.view.ViewGroup;
public abstract class ViewGroupManager<T extends ViewGroup> extends BaseViewManager<T, LayoutShadowNode> {}
