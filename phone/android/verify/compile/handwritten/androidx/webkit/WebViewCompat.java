// Hand-written: androidx.webkit has no declarations here. Only what the host calls; each signature
// checked against androidx.webkit's published source (androidx/androidx,
// webkit/webkit/src/main/java/androidx/webkit/), its nullability left to platform types.
package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
  private WebViewCompat() {}

  public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script, Set<String> allowedOriginRules) { throw null; }

  public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) { throw null; }

  public static void removeWebMessageListener(WebView webview, String jsObjectName) { throw null; }

  public interface WebMessageListener {
    void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
  }
}
