package com.facebook.react.defaults;
import android.content.Context;
import com.facebook.react.ReactHost;
import com.facebook.react.ReactPackage;
import java.util.List;
public final class DefaultReactHost {
  DefaultReactHost() { throw new RuntimeException("Stub!"); }
  public static ReactHost getDefaultReactHost(Context context, List<? extends ReactPackage> packageList) { throw new RuntimeException("Stub!"); }
}
