// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/common/MapBuilder.kt.
package com.facebook.react.common;
import java.util.HashMap;
import java.util.Map;
public class MapBuilder {
    public static <K, V> HashMap<K, V> newHashMap() { throw new UnsupportedOperationException(); }
    public static <K, V> Map<K, V> of(K k1, V v1) { throw new UnsupportedOperationException(); }
}
