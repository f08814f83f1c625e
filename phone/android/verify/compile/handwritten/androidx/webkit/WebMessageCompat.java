// Hand-written: androidx.webkit has no declarations here. Each signature checked against
// androidx.webkit 1.14's published source (webkit/webkit/src/main/java/androidx/webkit/).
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
