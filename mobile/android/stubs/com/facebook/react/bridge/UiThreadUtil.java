package com.facebook.react.bridge;
public class UiThreadUtil {
  public UiThreadUtil() { throw new RuntimeException("Stub!"); }
  public static void runOnUiThread(Runnable runnable) { throw new RuntimeException("Stub!"); }
}
