package com.facebook.react.bridge;
public abstract class ReactContextBaseJavaModule extends BaseJavaModule {
  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) { throw new RuntimeException("Stub!"); }
  protected final ReactApplicationContext getReactApplicationContext() { throw new RuntimeException("Stub!"); }
}
