// Hand-written: androidx.webkit has no declarations here. Only what the host calls; each signature
// checked against androidx.webkit's published source (androidx/androidx,
// webkit/webkit/src/main/java/androidx/webkit/), its nullability left to platform types.
package androidx.webkit;

public class WebViewFeature {
  private WebViewFeature() {}

  public static final String SAFE_BROWSING_ENABLE = "SAFE_BROWSING_ENABLE";
  public static final String FORCE_DARK = "FORCE_DARK";
  public static final String FORCE_DARK_STRATEGY = "FORCE_DARK_STRATEGY";
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
  public static final String ALGORITHMIC_DARKENING = "ALGORITHMIC_DARKENING";

  public static boolean isFeatureSupported(String feature) { throw null; }
}
