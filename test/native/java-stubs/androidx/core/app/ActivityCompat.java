package androidx.core.app;
import android.app.Activity;
import android.content.Context;
public class ActivityCompat {
    public static int checkSelfPermission(Context context, String permission) { throw new RuntimeException("stub"); }
    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) { throw new RuntimeException("stub"); }
}
