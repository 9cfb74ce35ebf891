package com.adjust.sdk;
import android.net.Uri;
public class AdjustDeeplink {
  public AdjustDeeplink(Uri deeplink) { throw new RuntimeException("Stub!"); }
}
