// The app's scripts run in the web view's page: in the page's world with a JSON copy of the
// result, or in one document's context only, never in a document that replaced it.

import type CDP from "chrome-remote-interface";
import type { Protocol } from "devtools-protocol";
import { GeneralFailure } from "../../platform/failures.ts";
import type { JsonValue } from "../../platform/json.ts";
import type { ScriptOutcome } from "../../platform/web-view.ts";
import type { ContextRecord } from "./execution-contexts.ts";

/** Runs `source` in the page's world; the result comes back as a JSON copy, undefined as null. */
export async function evaluateInPage(client: CDP.Client, source: string): Promise<JsonValue> {
  const { result, exceptionDetails } = await client.send("Runtime.evaluate", {
    expression: source,
    awaitPromise: false,
  });
  const objectId = result.objectId;
  try {
    if (exceptionDetails !== undefined) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new GeneralFailure(`the script threw ${description.split("\n")[0]}`);
    }
    if (objectId === undefined) return primitiveCopy(result);
    // Copied in a second step: asking for some objects by value (a window) fails outright.
    // Strict, so that a symbol stays a symbol (which JSON cannot carry) rather than an object.
    const copy = await client.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: `function () {
        "use strict";
        try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; }
      }`,
      returnByValue: true,
    });
    return primitiveCopy(copy.result);
  } finally {
    if (objectId !== undefined) {
      client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }
}

/**
 * Runs `source` in `document`, the main frame's current document when it is of `origin`, and
 * only there: a document that replaces it meanwhile never sees the script, which then did not
 * run. `stillUsable` tells a context that went away from a web view that did.
 */
export async function evaluateInDocument(
  client: CDP.Client,
  document: ContextRecord | undefined,
  origin: string,
  source: string,
  stillUsable: () => boolean,
): Promise<ScriptOutcome> {
  if (document === undefined || document.origin !== origin) return "otherDocument";
  let evaluated: Protocol.Runtime.EvaluateResponse;
  try {
    evaluated = await client.send("Runtime.evaluate", {
      expression: source,
      uniqueContextId: document.uniqueId,
      awaitPromise: false,
      silent: true,
    });
  } catch (failure) {
    // The context went away before the script could run in it.
    if (stillUsable()) return "otherDocument";
    throw failure;
  }
  const objectId = evaluated.result.objectId;
  if (objectId !== undefined) {
    client.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
  return evaluated.exceptionDetails === undefined ? "ran" : "threw";
}

/**
 * A by-value result as JSON would carry it: undefined, NaN, the infinities and big integers
 * (which arrive as text, if at all) become null, and -0 becomes 0.
 */
function primitiveCopy(result: Protocol.Runtime.RemoteObject): JsonValue {
  if (result.unserializableValue === "-0") return 0;
  const value: unknown = result.value;
  return value === undefined ? null : (value as JsonValue);
}
