// Recognition of URI references by the grammar of RFC 3986.

/**
 * The scheme of `text` read as a URI reference: as written (case kept) for a URI, "" for a
 * relative reference, or null when the text is not a URI reference at all.
 *
 * The check is the RFC's grammar, nothing more lenient: only its characters (no space, no raw
 * non-ASCII), "%" only before two hex digits, a port of digits only, an IP literal that is a
 * well-formed IPv6 or IPvFuture address, and no ":" in the first segment of a relative path.
 * Nothing is decoded, resolved or normalised.
 */
export function uriReferenceScheme(text: string): string | null {
  const parts = components.exec(text);
  if (parts === null) return null;
  const [, scheme, authority, path = "", query, fragment] = parts;
  if (scheme !== undefined && !schemeSyntax.test(scheme)) return null;
  if (authority !== undefined && !isAuthority(authority)) return null;
  if (!pathSyntax.test(path)) return null;
  // Without an authority, a path cannot begin with "//" (the regex took that as one); without a
  // scheme, its first segment must not hold ":" (it would read as a scheme).
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
  if (query !== undefined && !querySyntax.test(query)) return null;
  if (fragment !== undefined && !querySyntax.test(fragment)) return null;
  return scheme ?? "";
}

// The component split of RFC 3986, Appendix B; it matches any text, the checks below decide.
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const unreserved = "A-Za-z0-9\\-._~";
const subDelims = "!$&'()*+,;=";

const schemeSyntax = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
// Each component is one character class with "%" in it, and a "%" must begin a percent escape:
// "(?:[...]|%XX)*" would need a backtracking frame per character and overflow on long texts,
// where a single class and the lookahead below run in one linear pass.
const strayPercent = /%(?![0-9A-Fa-f]{2})/;
const pathSyntax = encodedSyntax(`${unreserved}${subDelims}:@/`);
const querySyntax = encodedSyntax(`${unreserved}${subDelims}:@/?`);
const userinfoSyntax = encodedSyntax(`${unreserved}${subDelims}:`);
// Also covers IPv4address, whose digits and dots are all unreserved characters.
const regNameSyntax = encodedSyntax(`${unreserved}${subDelims}`);
const ipvFutureSyntax = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`, "i");
const portSyntax = /^[0-9]*$/;
const h16Syntax = /^[0-9A-Fa-f]{1,4}$/;
/** "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255"; a longer literal need not be split. */
const maxIpv6Length = 45;
const ipv4Syntax =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

interface EncodedSyntax {
  test(text: string): boolean;
}

/** Text made of `characters` (a character class body) and percent escapes "%" HEXDIG HEXDIG. */
function encodedSyntax(characters: string): EncodedSyntax {
  const allowed = new RegExp(`^[${characters}%]*$`);
  return { test: (text) => allowed.test(text) && !strayPercent.test(text) };
}

/** authority = [ userinfo "@" ] host [ ":" port ] */
function isAuthority(authority: string): boolean {
  const at = authority.indexOf("@");
  if (at >= 0 && !userinfoSyntax.test(authority.slice(0, at))) return false;
  const hostAndPort = authority.slice(at + 1);
  let port = "";
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0 || !isIpLiteralBody(hostAndPort.slice(1, close))) return false;
    const rest = hostAndPort.slice(close + 1);
    if (rest !== "") {
      if (!rest.startsWith(":")) return false;
      port = rest.slice(1);
    }
  } else {
    const colon = hostAndPort.indexOf(":");
    const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    if (!regNameSyntax.test(host)) return false;
    if (colon >= 0) port = hostAndPort.slice(colon + 1);
  }
  return portSyntax.test(port);
}

function isIpLiteralBody(body: string): boolean {
  return isIpv6Address(body) || ipvFutureSyntax.test(body);
}

/**
 * IPv6address: eight 16-bit pieces, the last two of which may be an IPv4 address, or fewer
 * pieces around exactly one "::", which stands for at least one piece.
 */
function isIpv6Address(text: string): boolean {
  if (text.length > maxIpv6Length) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  const pieces = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  let count = 0;
  for (const [index, piece] of pieces.entries()) {
    const last = index === pieces.length - 1;
    // An IPv4 tail stands at the very end, never right before a trailing "::".
    if (last && ipv4Syntax.test(piece) && !(compressed && halves[1] === "")) {
      count += 2;
    } else if (h16Syntax.test(piece)) {
      count += 1;
    } else {
      return false;
    }
  }
  return compressed ? count <= 7 : count === 8;
}
