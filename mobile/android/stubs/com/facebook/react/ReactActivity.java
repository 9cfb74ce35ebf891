package com.facebook.react;
public abstract class ReactActivity extends android.app.Activity {
  protected ReactActivity() { throw new RuntimeException("Stub!"); }
  protected String getMainComponentName() { throw new RuntimeException("Stub!"); }
  protected ReactActivityDelegate createReactActivityDelegate() { throw new RuntimeException("Stub!"); }
}
