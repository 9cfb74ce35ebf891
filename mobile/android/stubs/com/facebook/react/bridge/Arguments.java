package com.facebook.react.bridge;
public class Arguments {
  public Arguments() { throw new RuntimeException("Stub!"); }
  public static WritableMap createMap() { throw new RuntimeException("Stub!"); }
}
