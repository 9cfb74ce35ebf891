package com.adjust.sdk;
public interface OnAttributionReadListener {
  void onAttributionRead(AdjustAttribution attribution);
}
