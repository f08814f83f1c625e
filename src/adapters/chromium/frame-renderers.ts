// Cross-site frames run in renderers of their own, which the page's session does not reach. Each
// is held before it runs anything until it has the page-side script (the getUserMedia wrapper that
// asks the app; the contract stays the main frame's) and the binding, so that its camera and
// microphone requests reach the app as a same-site frame's do, and its own cross-site frames are
// held the same way.

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";

/** Every cross-site frame is held at its start until prepared; nothing else is attached. */
export const autoAttach: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "iframe", exclude: false }],
};

/** Prepares an attached frame's renderer, while `prepare` holds, and lets it run in any case. */
export async function prepareFrameRenderer(
  client: CDP.Client,
  { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
  frame: { readonly binding: string; readonly script: string; prepare(): boolean },
): Promise<void> {
  try {
    if (targetInfo.type === "iframe" && frame.prepare()) {
      // Sent at once and taken in order, as the page's own set-up; scripts to evaluate on new
      // documents wait for the Page domain.
      await Promise.all([
        client.send("Page.enable", undefined, sessionId),
        client.send("Runtime.enable", undefined, sessionId),
        client.send("Runtime.addBinding", { name: frame.binding }, sessionId),
        client.send("Page.addScriptToEvaluateOnNewDocument", { source: frame.script }, sessionId),
        client.send("Target.setAutoAttach", autoAttach, sessionId),
      ]);
    }
  } finally {
    if (waitingForDebugger) {
      await client.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
    }
  }
}
