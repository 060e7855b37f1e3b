// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/ReactShadowNodeImpl.java.
package com.facebook.react.uimanager;
public class ReactShadowNodeImpl implements ReactShadowNode<ReactShadowNodeImpl> {}
