// The emulated network: which servers exist, what they serve and whether their certificates are
// trusted.

export interface EmulatedPage {
  /** The page's own script, run after any document-start scripts. */
  script?: string;
  /** Absolute URLs of the iframes in the page, loaded as child documents in this order. */
  frames?: readonly string[];
  /** The response's HTTP status; 200 unless set. The body is shown whatever the status. */
  status?: number;
  /**
   * Served with `Content-Security-Policy: sandbox allow-scripts`: the document's origin is opaque
   * ("null") whatever its URL, and its scripts still run.
   */
  sandboxed?: boolean;
}

export interface EmulatedSite {
  /** "https://host[:port]" (or "http://..."). */
  origin: string;
  /** Whether the server's certificate is trusted; true unless set to false. */
  trusted?: boolean;
  /** Pages by path ("/", "/chat"); a path with no page gets the server's empty not-found page. */
  pages: Record<string, EmulatedPage>;
}

/** What a request for a URL reaches. */
export type Destination =
  | {
      readonly kind: "server";
      readonly url: URL;
      readonly origin: string;
      readonly trusted: boolean;
      readonly page: EmulatedPage;
    }
  | { readonly kind: "unreachable"; readonly error: string };

export class EmulatedWeb {
  private readonly sites = new Map<string, EmulatedSite>();
  private online = true;
  private readonly networkListeners = new Set<() => void>();

  constructor(sites: readonly EmulatedSite[] = []) {
    for (const site of sites) this.addSite(site);
  }

  /** Adds a server, replacing any earlier one of the same origin. */
  addSite(site: EmulatedSite): void {
    this.sites.set(originOfRule(site.origin), site);
  }

  /** Takes a server off the network: its host no longer resolves. */
  removeSite(origin: string): void {
    this.sites.delete(originOfRule(origin));
  }

  /** Whether the device has a usable network. */
  get networkOnline(): boolean {
    return this.online;
  }

  /** The device loses its network, or gets it back (which its web views are told of). */
  setNetworkOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) return;
    for (const listener of [...this.networkListeners]) listener();
  }

  /** Told each time the network comes back; returns what stops it. */
  onNetworkAvailable(listener: () => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /**
   * Where a request for `url` goes: a server of the network, or nowhere (a failed lookup, or no
   * network at all).
   */
  resolve(url: string): Destination {
    if (!this.online) return { kind: "unreachable", error: "net::ERR_INTERNET_DISCONNECTED" };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { kind: "unreachable", error: "net::ERR_INVALID_URL" };
    }
    const site = this.sites.get(parsed.origin);
    if (site === undefined) return { kind: "unreachable", error: "net::ERR_NAME_NOT_RESOLVED" };
    return {
      kind: "server",
      url: parsed,
      origin: parsed.origin,
      trusted: parsed.protocol !== "https:" || site.trusted !== false,
      page: site.pages[parsed.pathname] ?? {},
    };
  }
}

/**
 * The normalised origin named by an origin rule such as "https://host[:port]". Anything else (a
 * path, a query, credentials, another scheme) is refused, as Android refuses a malformed rule.
 */
export function originOfRule(rule: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(rule);
  } catch {
    parsed = undefined;
  }
  if (
    parsed === undefined ||
    (parsed.protocol !== "https:" && parsed.protocol !== "http:") ||
    parsed.username !== "" ||
    parsed.password !== "" ||
    !/^[a-z]+:\/\/[^/?#]+\/?$/i.test(rule)
  ) {
    throw new TypeError(`"${rule}" is not an origin of the form "https://host[:port]"`);
  }
  return parsed.origin;
}
