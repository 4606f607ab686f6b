package android.app;

import android.content.DialogInterface;

public class Dialog implements DialogInterface {
    public native void show();
    @Override public native void cancel();
    @Override public native void dismiss();
    public native void setOnDismissListener(DialogInterface.OnDismissListener listener);
}
