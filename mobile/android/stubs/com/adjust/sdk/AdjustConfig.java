package com.adjust.sdk;
import android.content.Context;
public class AdjustConfig {
  public static final String ENVIRONMENT_SANDBOX = "sandbox";
  public static final String ENVIRONMENT_PRODUCTION = "production";
  public AdjustConfig(Context context, String appToken, String environment) { throw new RuntimeException("Stub!"); }
  public void setOnAttributionChangedListener(OnAttributionChangedListener onAttributionChangedListener) { throw new RuntimeException("Stub!"); }
  public void setOnDeferredDeeplinkResponseListener(OnDeferredDeeplinkResponseListener onDeferredDeeplinkResponseListener) { throw new RuntimeException("Stub!"); }
}
