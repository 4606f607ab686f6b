package android.view;

import android.content.Context;

public class View {
    public static final int VISIBLE = 0;
    public static final int INVISIBLE = 4;
    public static final int GONE = 8;
    public static final int SCROLLBARS_INSIDE_OVERLAY = 0;
    public static final int SCROLLBAR_POSITION_DEFAULT = 0;

    public interface OnLayoutChangeListener {
        void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
    }

    public View(Context context) {}
    public native Context getContext();
    public native int getVisibility();
    public native void setVisibility(int visibility);
    public native View getRootView();
    public native void setBackgroundColor(int color);
    @Deprecated public native int getSystemUiVisibility();
    @Deprecated public native void setSystemUiVisibility(int visibility);
    public native int getScrollBarStyle();
    public native void setScrollBarStyle(int style);
    public native int getVerticalScrollbarPosition();
    public native void setVerticalScrollbarPosition(int position);
    public native boolean isScrollbarFadingEnabled();
    public native void setScrollbarFadingEnabled(boolean fadeScrollbars);
    public native boolean post(Runnable action);
}
