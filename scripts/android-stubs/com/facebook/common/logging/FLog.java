// Stub for the javac check of the patched react-native-webview (scripts/check-webview-patch.mjs).
// Only the members the patched files use; signatures read in facebook/fresco fbcore/src/main/java/com/facebook/common/logging/FLog.java (a dependency of ReactAndroid, not in node_modules).
package com.facebook.common.logging;
public class FLog {
    public static void w(String tag, String msg) {}
    public static void e(String tag, String msg) {}
    public static void e(String tag, String msg, Throwable tr) {}
}
