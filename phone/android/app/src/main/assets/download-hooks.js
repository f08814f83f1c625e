// The Android host's own document-start script in the app's pages: how the host reads a download
// that exists only inside the page (a blob: or data: URL) and the name the page gives it.
//
// A download link's activation (a click, or click() on a link outside the document, as exports
// do) notes the link's `download` name and, for a blob, starts reading it at once, so that a blob
// URL revoked right after the click can still be saved. The host then calls `start`, `poll` and
// `forget` through evaluateJavascript; every answer is plain JSON.
(() => {
  if (window.__corvelDownloads) return;
  const keptLinks = 8;
  const names = new Map();
  const early = new Map();
  const reads = new Map();
  const remember = (map, key, value) => {
    map.delete(key);
    map.set(key, value);
    if (map.size > keptLinks) map.delete(map.keys().next().value);
  };
  const readBlob = (url) => fetch(url).then((response) => response.blob());
  const seen = (link) => {
    if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute("download")) return;
    const href = link.href;
    if (href.startsWith("blob:")) {
      if (!early.has(href))
        remember(
          early,
          href,
          readBlob(href).catch(() => null),
        );
    } else if (!href.startsWith("data:")) {
      return;
    }
    remember(names, href, link.getAttribute("download"));
  };
  /** The name noted at the link's activation, else that of a link to it still in the document. */
  const nameOf = (matches) => {
    const noted = Array.from(names)
      .reverse()
      .find(([href]) => matches(href));
    if (noted) return noted[1];
    const link = Array.from(document.querySelectorAll("a[download]")).find((a) => matches(a.href));
    return link ? link.getAttribute("download") : null;
  };

  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (...args) {
    seen(this);
    return click.apply(this, args);
  };
  document.addEventListener(
    "click",
    (event) => seen(event.target instanceof Element ? event.target.closest("a") : null),
    true,
  );

  Object.defineProperty(window, "__corvelDownloads", {
    value: Object.freeze({
      /** Starts reading `url` (at most `maxBytes`) under `id`; answers the page's name for it. */
      start(id, url, maxBytes) {
        reads.set(id, { state: "reading" });
        const fail = (error) =>
          reads.set(id, { state: "failed", reason: String(error?.message || error) });
        const noted = early.get(url);
        early.delete(url);
        Promise.resolve(noted)
          .then((blob) => blob || readBlob(url))
          .then((blob) => {
            if (blob.size > maxBytes) {
              reads.set(id, { state: "failed", reason: "too-large" });
              return;
            }
            const reader = new FileReader();
            reader.onload = () => {
              const text = String(reader.result);
              reads.set(id, {
                state: "read",
                type: blob.type,
                data: text.slice(text.indexOf(",") + 1),
              });
            };
            reader.onerror = () => fail(reader.error);
            reader.readAsDataURL(blob);
          })
          .catch(fail);
        return nameOf((href) => href === url);
      },
      /** The read's state, or once read its base64 from `offset`, `chunkChars` at a time. */
      poll(id, offset, chunkChars) {
        const read = reads.get(id);
        if (!read) return { state: "missing" };
        if (read.state !== "read") return read;
        const chunk = read.data.slice(offset, offset + chunkChars);
        return { state: "read", type: read.type, total: read.data.length, chunk };
      },
      forget(id) {
        reads.delete(id);
        return true;
      },
      /** The page's name for a data: URL, known by its length and beginning (it holds the file). */
      dataUrlName(prefix, length) {
        return nameOf((href) => href.length === length && href.startsWith(prefix));
      },
    }),
  });
})();
