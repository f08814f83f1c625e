// Hand-written: androidx.webkit has no declarations here. Only what the host calls; each signature
// checked against androidx.webkit's published source (androidx/androidx,
// webkit/webkit/src/main/java/androidx/webkit/), its nullability left to platform types.
package androidx.webkit;

public class WebMessageCompat {
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;

  public WebMessageCompat(String data) {}

  public WebMessageCompat(byte[] arrayBuffer) {}

  public int getType() { throw null; }

  public String getData() { throw null; }

  public byte[] getArrayBuffer() { throw null; }
}
