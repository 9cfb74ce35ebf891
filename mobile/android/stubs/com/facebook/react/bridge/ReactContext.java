package com.facebook.react.bridge;
import android.app.Activity;
public class ReactContext extends android.content.ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); throw new RuntimeException("Stub!"); }
  public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { throw new RuntimeException("Stub!"); }
  public boolean hasActiveReactInstance() { throw new RuntimeException("Stub!"); }
  public Activity getCurrentActivity() { throw new RuntimeException("Stub!"); }
}
