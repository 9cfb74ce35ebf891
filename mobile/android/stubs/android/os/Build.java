package android.os;
public class Build {
  public Build() { throw new RuntimeException("Stub!"); }
  public static class VERSION {
    // Read from the device at run time, so never a compile-time constant.
    public static final int SDK_INT;
    static { SDK_INT = Integer.parseInt("0"); }
    public VERSION() { throw new RuntimeException("Stub!"); }
  }
}
