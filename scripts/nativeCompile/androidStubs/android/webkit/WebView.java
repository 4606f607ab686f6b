package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public WebView(Context context) { super(context); }
    public native WebSettings getSettings();
    public native WebChromeClient getWebChromeClient();
    public native void setWebChromeClient(WebChromeClient client);
    public native WebViewClient getWebViewClient();
    public native void setWebViewClient(WebViewClient client);
    public native String getUrl();
    public native void loadUrl(String url);
    public native void reload();
    public native void stopLoading();
    public native boolean canGoBack();
    public native void goBack();
}
