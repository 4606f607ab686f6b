package android.webkit;

import android.graphics.Bitmap;
import android.view.View;

public class WebChromeClient {
    public interface CustomViewCallback {
        void onCustomViewHidden();
    }

    public native void onProgressChanged(WebView view, int newProgress);
    public native void onShowCustomView(View view, CustomViewCallback callback);
    public native void onHideCustomView();
    public native Bitmap getDefaultVideoPoster();
    public native void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback);
    public native void onGeolocationPermissionsHidePrompt();
    public native void onPermissionRequest(PermissionRequest request);
    public native void onPermissionRequestCanceled(PermissionRequest request);
}
