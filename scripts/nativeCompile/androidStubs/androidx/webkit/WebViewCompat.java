package androidx.webkit;

import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;

public class WebViewCompat {
    public static native @NonNull ScriptHandler addDocumentStartJavaScript(
            @NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules);
}
