// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactApplicationContext.kt.
package com.facebook.react.bridge;
import android.content.Context;
public abstract class ReactApplicationContext extends ReactContext { public ReactApplicationContext(Context context) { super(context); } }
