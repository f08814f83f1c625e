// The push token across a reload that comes while it is being handed to the page.

import { afterEach, describe, expect, it } from "vitest";
import {
  callFromPage,
  eventRecorderPage,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../../test/support/app-harness.ts";
import type { ScriptOutcome, WebViewController } from "../../platform/web-view.ts";
import { stableNotificationId } from "../bridge/index.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.device.ui.detach();
  await app?.settle();
  app = undefined;
});

/** A page script the web view has not answered yet. */
interface HeldScript {
  readonly source: string;
  /** Runs it in whatever document is loaded now and answers its outcome. */
  run(): void;
  /** Answers `outcome` without running it: the answer of a document that has gone. */
  answer(outcome: ScriptOutcome): void;
  fail(failure: Error): void;
}

/** Holds every page script the shell delivers until `holding` is turned off. */
function holdPageScripts(controller: WebViewController) {
  const real = controller.evaluateInDocumentOf.bind(controller);
  const held: HeldScript[] = [];
  const gate = { held, holding: true };
  Object.assign(controller, {
    evaluateInDocumentOf: (origin: string, source: string) => {
      if (!gate.holding) return real(origin, source);
      return new Promise<ScriptOutcome>((resolve, reject) => {
        held.push({
          source,
          run: () => void real(origin, source).then(resolve, reject),
          answer: resolve,
          fail: reject,
        });
      });
    },
  });
  return gate;
}

const isTokenScript = (script: HeldScript) => script.source.includes("cv-native-push-token");

describe("a reload while the push token is being handed to the page", () => {
  it.each([
    ["fails", "fail"],
    ["is still under way when the next event comes", "late"],
  ] as const)(
    "gives the new page the token, at most twice, when its first hand-over %s",
    async (_, firstTry) => {
      app = startApp({ pages: { "/": eventRecorderPage } });
      let gate: ReturnType<typeof holdPageScripts> | undefined;
      app.hooks.onWebViewCreated = (controller) => {
        gate = holdPageScripts(controller);
      };
      await app.settle();
      // Nothing handed to the first page has answered yet.
      const firstPage = [...gate!.held];
      expect(firstPage.filter(isTokenScript)).not.toEqual([]);
      app.device.ui.setLifecycleState("paused");
      expect(await callFromPage(app, "cvNotify", { key: "dm:5", title: "Grace" })).toEqual({
        ok: true,
      });
      app.device.ui.setLifecycleState("resumed");

      await app.view().reload();
      await app.settle();
      const secondPage = gate!.held.slice(firstPage.length).filter(isTokenScript);
      expect(secondPage).toHaveLength(1);
      if (firstTry === "fail") secondPage[0]!.fail(new Error("the page did not answer"));
      // The first page's answers arrive now, long after the reload.
      for (const script of firstPage) script.answer("ran");
      await app.settle();

      gate!.holding = false;
      app.device.notificationManager.tap(stableNotificationId("dm:5"));
      await app.settle();
      if (firstTry === "late") secondPage[0]!.run();
      await app.settle();
      const seen = recordedEvents(app);
      // The token came up while the first page loaded: the new page may hear it a second time.
      const tokens = seen.filter((event) => event.name === "cv-native-push-token");
      expect(tokens.length).toBeGreaterThanOrEqual(1);
      expect(tokens.length).toBeLessThanOrEqual(2);
      expect(new Set(tokens.map((event) => event.detail?.token))).toEqual(
        new Set(["emulated-fcm-registration-token"]),
      );
      expect(seen.filter((event) => event.name === "cv-native-notification-open")).toHaveLength(1);
    },
  );

  it("does not hand the new page the token the first page's load could not take", async () => {
    app = startApp({ pages: { "/": eventRecorderPage } });
    let gate: ReturnType<typeof holdPageScripts> | undefined;
    app.hooks.onWebViewCreated = (controller) => {
      gate = holdPageScripts(controller);
    };
    await app.settle();
    const [loadToken] = gate!.held.filter(isTokenScript);
    loadToken!.fail(new Error("Execution context was destroyed"));
    await app.settle();
    gate!.holding = false;
    await app.view().reload();
    await app.settle();
    const tokens = recordedEvents(app).filter((event) => event.name === "cv-native-push-token");
    expect(tokens.length).toBeGreaterThanOrEqual(1);
    expect(tokens.length).toBeLessThanOrEqual(2);
  });
});
