package com.adjust.sdk;
public interface OnAdidReadListener {
  void onAdidRead(String adid);
}
