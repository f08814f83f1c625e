// Hand-written: androidx.webkit has no declarations here. Only what the host calls; each signature
// checked against androidx.webkit's published source (androidx/androidx,
// webkit/webkit/src/main/java/androidx/webkit/), its nullability left to platform types.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
  public abstract void postMessage(String message);

  public abstract void postMessage(byte[] arrayBuffer);
}
