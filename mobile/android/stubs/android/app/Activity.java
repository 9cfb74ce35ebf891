package android.app;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;
public class Activity extends android.content.ContextWrapper {
  public Activity() { super(null); throw new RuntimeException("Stub!"); }
  protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
  protected void onNewIntent(Intent intent) { throw new RuntimeException("Stub!"); }
  public Intent getIntent() { throw new RuntimeException("Stub!"); }
  public void setIntent(Intent newIntent) { throw new RuntimeException("Stub!"); }
  public final Application getApplication() { throw new RuntimeException("Stub!"); }
  public Window getWindow() { throw new RuntimeException("Stub!"); }
}
