// Hand-written: androidx.webkit has no declarations here. Only what the host calls; each signature
// checked against androidx.webkit's published source (androidx/androidx,
// webkit/webkit/src/main/java/androidx/webkit/), its nullability left to platform types.
package androidx.webkit;

import android.webkit.WebSettings;

public class WebSettingsCompat {
  private WebSettingsCompat() {}

  @Deprecated public static final int FORCE_DARK_OFF = 0;
  @Deprecated public static final int FORCE_DARK_AUTO = 1;
  @Deprecated public static final int FORCE_DARK_ON = 2;
  @Deprecated public static final int DARK_STRATEGY_USER_AGENT_DARKENING_ONLY = 0;
  @Deprecated public static final int DARK_STRATEGY_WEB_THEME_DARKENING_ONLY = 1;
  @Deprecated public static final int DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING = 2;

  public static void setSafeBrowsingEnabled(WebSettings settings, boolean enabled) { throw null; }

  public static boolean getSafeBrowsingEnabled(WebSettings settings) { throw null; }

  public static void setAlgorithmicDarkeningAllowed(WebSettings settings, boolean allow) { throw null; }

  public static boolean isAlgorithmicDarkeningAllowed(WebSettings settings) { throw null; }

  @Deprecated
  public static void setForceDark(WebSettings settings, int forceDarkMode) { throw null; }

  @Deprecated
  public static int getForceDark(WebSettings settings) { throw null; }

  @Deprecated
  public static void setForceDarkStrategy(WebSettings settings, int forceDarkBehavior) { throw null; }

  @Deprecated
  public static int getForceDarkStrategy(WebSettings settings) { throw null; }
}
