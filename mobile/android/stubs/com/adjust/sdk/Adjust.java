package com.adjust.sdk;
import android.content.Context;
public class Adjust {
  Adjust() { throw new RuntimeException("Stub!"); }
  public static void initSdk(AdjustConfig adjustConfig) { throw new RuntimeException("Stub!"); }
  public static void trackEvent(AdjustEvent event) { throw new RuntimeException("Stub!"); }
  public static void processDeeplink(AdjustDeeplink adjustDeeplink, Context context) { throw new RuntimeException("Stub!"); }
  public static void getAdid(OnAdidReadListener onAdidReadListener) { throw new RuntimeException("Stub!"); }
  public static void getAttribution(OnAttributionReadListener attributionReadListener) { throw new RuntimeException("Stub!"); }
}
