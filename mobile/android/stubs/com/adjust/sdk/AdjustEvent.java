package com.adjust.sdk;
public class AdjustEvent {
  public AdjustEvent(String eventToken) { throw new RuntimeException("Stub!"); }
  public void setRevenue(double revenue, String currency) { throw new RuntimeException("Stub!"); }
  public void addCallbackParameter(String key, String value) { throw new RuntimeException("Stub!"); }
  public void addPartnerParameter(String key, String value) { throw new RuntimeException("Stub!"); }
  public void setDeduplicationId(String deduplicationId) { throw new RuntimeException("Stub!"); }
}
