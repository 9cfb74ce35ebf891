package android.content;
import android.content.pm.PackageManager;
public abstract class Context {
  public abstract Context getApplicationContext();
  public abstract String getPackageName();
  public abstract PackageManager getPackageManager();
  public abstract ContentResolver getContentResolver();
  public abstract java.io.File getFilesDir();
  public abstract java.io.File getNoBackupFilesDir();
  public abstract void startActivity(Intent intent);
}
