package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
    @Deprecated public native boolean shouldOverrideUrlLoading(WebView view, String url);
    public native boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request);
    public native void onPageStarted(WebView view, String url, Bitmap favicon);
    public native void onPageFinished(WebView view, String url);
    @Deprecated public native void onReceivedError(WebView view, int errorCode, String description, String failingUrl);
    public native void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error);
    public native void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse errorResponse);
    public native boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail);
}
