// Links out: which navigations of the page leave the app for the system browser.

import type { NavigationDecision, NavigationRequest } from "../../platform/web-view.ts";

/**
 * A navigation the user started to an origin that is neither the app's nor the one they are on
 * opens in the system browser, so that another site never takes the app's place. What the user
 * did not start (a server's redirect, a script's `location` change, as single sign-on makes) and
 * what stays on the user's current site (the sign-in provider's own pages) load in the web view.
 * A URL that is not http(s) is the web view's own business.
 */
export function navigationDecision(
  request: NavigationRequest,
  appOrigins: readonly string[],
): NavigationDecision {
  if (!request.userStarted || request.isRedirect) return "load";
  const target = webOriginOf(request.url);
  if (target === null) return "load";
  if (appOrigins.includes(target) || target === request.fromOrigin) return "load";
  return "openInBrowser";
}

/** The origin of an http(s) URL; null for any other. */
export function webOriginOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
}
