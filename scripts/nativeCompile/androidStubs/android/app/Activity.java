package android.app;

import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.Window;

public class Activity extends ContextThemeWrapper {
    protected native void onCreate(Bundle savedInstanceState);
    @Deprecated public native void onBackPressed();
    public native Window getWindow();
    public native int getRequestedOrientation();
    public native void setRequestedOrientation(int requestedOrientation);
    public native void finish();
    public native boolean isFinishing();
    public native boolean shouldShowRequestPermissionRationale(String permission);
    public final native void requestPermissions(String[] permissions, int requestCode);
}
