package android.view;
public class View {
  public View(android.content.Context context) { throw new RuntimeException("Stub!"); }
  public boolean isVerticalScrollBarEnabled() { throw new RuntimeException("Stub!"); }
  public void setVerticalScrollBarEnabled(boolean verticalScrollBarEnabled) { throw new RuntimeException("Stub!"); }
  public boolean isHorizontalScrollBarEnabled() { throw new RuntimeException("Stub!"); }
  public void setHorizontalScrollBarEnabled(boolean horizontalScrollBarEnabled) { throw new RuntimeException("Stub!"); }
}
