// The rules of links out, links in and coming back online, on their own.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { NavigationDecision } from "../../platform/web-view.ts";
import { linkInDecision } from "./links-in.ts";
import { navigationDecision } from "./links-out.ts";
import { OfflineRecovery } from "./offline-recovery.ts";

interface NavigationCase {
  readonly why: string;
  readonly url: string;
  readonly fromOrigin: string;
  readonly userStarted: boolean;
  readonly isRedirect: boolean;
  readonly decision: NavigationDecision;
}

const table = JSON.parse(
  readFileSync(new URL("./navigation-cases.json", import.meta.url), "utf8"),
) as { readonly appOrigin: string; readonly cases: readonly NavigationCase[] };

describe("links out", () => {
  it.each(table.cases)("$why: $decision", ({ decision, why: _why, ...request }) => {
    expect(navigationDecision(request, [table.appOrigin])).toBe(decision);
  });
});

describe("links in", () => {
  const idle = { sharing: false };
  it.each([
    [
      "https://app.corvel.example/dm/17?m=4#end",
      idle,
      { kind: "load", url: "https://app.corvel.example/dm/17?m=4#end" },
    ],
    [
      "HTTPS://APP.corvel.example:443/dm/17",
      idle,
      { kind: "load", url: "https://app.corvel.example/dm/17" },
    ],
    [
      "https://app.corvel.example/dm/17",
      { sharing: true },
      { kind: "refused", reason: "a screen share is running" },
    ],
    [
      "http://app.corvel.example/dm/17",
      idle,
      { kind: "refused", reason: "http://app.corvel.example is not the app's origin" },
    ],
    [
      "https://evil.example/app.corvel.example",
      idle,
      { kind: "refused", reason: "https://evil.example is not the app's origin" },
    ],
    [
      "intent://app.corvel.example/#Intent;end",
      idle,
      { kind: "refused", reason: "it is not a web link" },
    ],
    ["javascript:alert(1)", idle, { kind: "refused", reason: "it is not a web link" }],
  ])("%s", (link, state, decision) => {
    expect(linkInDecision(link, "https://app.corvel.example", state)).toEqual(decision);
  });
});

describe("coming back online", () => {
  const offline = {
    kind: "network",
    url: "https://app.corvel.example/",
    description: "net::ERR_INTERNET_DISCONNECTED",
  } as const;

  it("reloads once per moment after a load failed for want of a network, never while one runs", () => {
    const recovery = new OfflineRecovery();
    expect(recovery.takeReload()).toBe(false);
    recovery.loadStarted();
    recovery.loadFailed(offline);
    // Not while the failed load has not stopped yet.
    expect(recovery.takeReload()).toBe(false);
    recovery.loadStopped();
    expect(recovery.takeReload()).toBe(true);
    // A second moment before the reload's own load started: the reload under way is enough.
    expect(recovery.takeReload()).toBe(false);
    recovery.loadStarted();
    recovery.loadFailed(offline);
    recovery.loadStopped();
    // Still down: the failed reload asks for nothing by itself; the next moment tries again.
    expect(recovery.takeReload()).toBe(true);
    recovery.loadStarted();
    recovery.loadStopped();
    expect(recovery.takeReload()).toBe(false);
  });

  it("leaves a server's error status alone, and tries again after a reload it could not ask for", () => {
    const recovery = new OfflineRecovery();
    recovery.loadStarted();
    recovery.loadFailed({ kind: "http", url: "https://app.corvel.example/", statusCode: 503 });
    recovery.loadStopped();
    expect(recovery.takeReload()).toBe(false);
    recovery.loadStarted();
    recovery.loadFailed(offline);
    recovery.loadStopped();
    expect(recovery.takeReload()).toBe(true);
    recovery.reloadFailed();
    expect(recovery.takeReload()).toBe(true);
  });
});
