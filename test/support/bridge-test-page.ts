// Test support: the web application in an emulated web view that carries the bootstrap, with a
// same-origin and a cross-origin frame, and another origin to navigate to.

import type {
  EmulatedDocument,
  EmulatedWebView,
} from "../../src/adapters/emulated/web-view/index.ts";
import { EmulatedWeb, EmulatedWebViewFactory } from "../../src/adapters/emulated/web-view/index.ts";
import { bootstrapUserScript } from "../../src/app/bridge/bootstrap.ts";
import { webAppOrigin, webAppUrl } from "../../src/app/config.ts";
import type { JsonValue } from "../../src/platform/json.ts";
import { MemoryLogger } from "../../src/platform/logger.ts";
import type { PageHandler } from "../../src/platform/web-view.ts";
import { recorder, settings } from "./web-view-fixtures.ts";

export const otherOrigin = "https://other.example";

export interface WebApp {
  readonly view: EmulatedWebView;
  /** Every handler call, with the argument list as it reached native code. */
  readonly calls: { name: string; args: JsonValue[] }[];
  readonly logger: MemoryLogger;
}

/** Loads the web application; `script` is its page's own script, run after the bootstrap. */
export async function openWebApp(
  handlers: Record<string, PageHandler> = {},
  script?: string,
): Promise<WebApp> {
  const web = new EmulatedWeb([
    {
      origin: webAppOrigin,
      pages: {
        "/": {
          ...(script === undefined ? {} : { script }),
          frames: [`${webAppOrigin}/frame`, `${otherOrigin}/`],
        },
        "/frame": {},
      },
    },
    { origin: otherOrigin, pages: { "/": {} } },
  ]);
  const calls: WebApp["calls"] = [];
  const logger = new MemoryLogger();
  const { callbacks } = recorder({
    onWebViewCreated(controller) {
      for (const [name, handler] of Object.entries(handlers)) {
        controller.addJavaScriptHandler(name, (args, caller) => {
          calls.push({ name, args });
          return handler(args, caller);
        });
      }
    },
  });
  const view = new EmulatedWebViewFactory(web, logger).create({
    initialUrl: webAppUrl,
    settings,
    initialUserScripts: [bootstrapUserScript],
    pageContractOrigins: [webAppOrigin],
    callbacks,
  });
  await view.settled();
  return { view, calls, logger };
}

/** The view's current main-frame document. */
export function page(view: EmulatedWebView): EmulatedDocument {
  const document = view.document;
  if (document === undefined) throw new Error("the web view has no document");
  return document;
}

/** Evaluates in the page and brings the value back through JSON, out of the page's realm. */
export function pageJson(document: EmulatedDocument, expression: string): unknown {
  const text = document.evaluate(`JSON.stringify(${expression})`);
  if (typeof text !== "string") throw new Error(`${expression} has no JSON form`);
  return JSON.parse(text);
}

/** The outcome of a page promise, as "resolved <json>" or "rejected <message>". */
export async function settle(
  document: EmulatedDocument,
  promiseExpression: string,
): Promise<string> {
  const outcome = document.evaluate(
    `Promise.resolve().then(() => ${promiseExpression}).then(
      (value) => 'resolved ' + JSON.stringify(value),
      (reason) => 'rejected ' + (reason instanceof Error ? reason.message : String(reason)))`,
  );
  return String(await (outcome as Promise<unknown>));
}
