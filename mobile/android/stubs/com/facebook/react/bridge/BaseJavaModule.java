package com.facebook.react.bridge;
public abstract class BaseJavaModule implements NativeModule {
  public BaseJavaModule() { throw new RuntimeException("Stub!"); }
  public void invalidate() { throw new RuntimeException("Stub!"); }
}
