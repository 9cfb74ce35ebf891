package com.adjust.sdk;
public class AdjustAttribution {
  public String trackerToken;
  public String trackerName;
  public String network;
  public String campaign;
  public String adgroup;
  public String creative;
  public String clickLabel;
  public AdjustAttribution() { throw new RuntimeException("Stub!"); }
}
