// Hand-written: androidx.webkit has no declarations here. Each signature checked against
// androidx.webkit 1.14's published source (webkit/webkit/src/main/java/androidx/webkit/).
package androidx.webkit;

public interface ScriptHandler {
  void remove();
}
