package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;

public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent() {}
    public Intent(String action, Uri uri) {}
    public native Intent addCategory(String category);
    public native ComponentName getComponent();
    public native Intent setComponent(ComponentName component);
    public native Intent getSelector();
    public native void setSelector(Intent selector);
    public native String getPackage();
    public native Intent setPackage(String packageName);
    public native int getFlags();
    public native Intent setFlags(int flags);
    public native Uri getData();
    public native ComponentName resolveActivity(PackageManager pm);
}
