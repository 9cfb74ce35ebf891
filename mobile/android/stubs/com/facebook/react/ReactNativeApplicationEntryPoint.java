package com.facebook.react;
import android.content.Context;
public final class ReactNativeApplicationEntryPoint {
  ReactNativeApplicationEntryPoint() { throw new RuntimeException("Stub!"); }
  public static void loadReactNative(Context context) { throw new RuntimeException("Stub!"); }
}
