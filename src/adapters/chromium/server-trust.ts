// Certificate errors of the page's requests, put to the app as server trust challenges.

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import type { ServerTrustChallenge, ServerTrustResponse } from "../../platform/web-view.ts";

/**
 * Answers one certificate error: continued only when the app proceeds; a request whose URL names
 * no server, or a web view no longer usable, is cancelled without asking.
 */
export async function answerCertificateError(
  client: CDP.Client,
  event: Protocol.Security.CertificateErrorEvent,
  ask: (challenge: ServerTrustChallenge) => Promise<ServerTrustResponse>,
  state: { usable(): boolean; disposed(): boolean },
): Promise<void> {
  let action: "continue" | "cancel" = "cancel";
  const challenge = challengeOf(event);
  if (challenge !== undefined && state.usable()) {
    const response = await ask(challenge);
    if (response.action === "proceed") action = "continue";
  }
  if (state.disposed()) return;
  await client.send("Security.handleCertificateError", { eventId: event.eventId, action });
}

function challengeOf(
  event: Protocol.Security.CertificateErrorEvent,
): ServerTrustChallenge | undefined {
  let url: URL;
  try {
    url = new URL(event.requestURL);
  } catch {
    return undefined;
  }
  const protocol = url.protocol.replace(/:$/, "");
  const port = url.port !== "" ? Number(url.port) : protocol === "http" ? 80 : 443;
  return { host: url.hostname, port, protocol, reason: event.errorType };
}
