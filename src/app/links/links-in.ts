// Links in: what a link opened from another app does to the running app.

import { webOriginOf } from "./links-out.ts";

export type LinkInDecision =
  | { readonly kind: "load"; readonly url: string }
  | { readonly kind: "refused"; readonly reason: string };

/** What the app is doing that a link must not undo. */
export interface LinkInState {
  /** A screen share runs, or is starting: it belongs to the page a navigation would unload. */
  readonly sharing: boolean;
  /** The page said voice is active: its call lives in the page a navigation would unload. */
  readonly voiceActive: boolean;
}

/**
 * A link of the web application's own origin loads in the web view. Any other is refused: the
 * intent filter names the origin alone, and a link another app hands over carries no proof of
 * where it came from. While a screen share runs, or the page has voice active, the link is
 * refused too, as loading it would unload the page that holds the call; a ringing call does not
 * hold it back, since the ringing is the notification's and its answer reaches the page that
 * loads.
 */
export function linkInDecision(
  link: string,
  appOrigin: string,
  state: LinkInState,
): LinkInDecision {
  const origin = webOriginOf(link);
  if (origin !== appOrigin) {
    return {
      kind: "refused",
      reason: origin === null ? "it is not a web link" : `${origin} is not the app's origin`,
    };
  }
  if (state.sharing) return { kind: "refused", reason: "a screen share is running" };
  if (state.voiceActive) return { kind: "refused", reason: "a call is in progress" };
  return { kind: "load", url: new URL(link).href };
}
