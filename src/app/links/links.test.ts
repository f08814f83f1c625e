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
  const idle = { sharing: false, voiceActive: false };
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
      { ...idle, sharing: true },
      { kind: "refused", reason: "a screen share is running" },
    ],
    [
      "https://app.corvel.example/dm/17",
      { ...idle, voiceActive: true },
      { kind: "refused", reason: "a call is in progress" },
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
  const failOffline = (recovery: OfflineRecovery) => {
    recovery.loadStarted();
    recovery.loadFailed(offline);
    return recovery.loadStopped();
  };

  it("reloads once per moment after a load failed for want of a network, never by itself", () => {
    const recovery = new OfflineRecovery();
    expect(recovery.takeReload("resumed")).toBe(false);
    expect(failOffline(recovery)).toBeNull();
    expect(recovery.takeReload("network")).toBe(true);
    // A second moment before the reload's own load started waits for it to end.
    expect(recovery.takeReload("resumed")).toBe(false);
    expect(failOffline(recovery)).toBe("resumed");
    // Still down: the reload that failed asks for nothing by itself.
    expect(failOffline(recovery)).toBeNull();
    expect(recovery.takeReload("network")).toBe(true);
    recovery.loadStarted();
    expect(recovery.loadStopped()).toBeNull();
    expect(recovery.takeReload("resumed")).toBe(false);
  });

  it("keeps a moment that came while the failing load was still ending", () => {
    const recovery = new OfflineRecovery();
    recovery.loadStarted();
    recovery.loadFailed(offline);
    expect(recovery.takeReload("network")).toBe(false);
    expect(recovery.loadStopped()).toBe("network");
    // A moment during a load that then succeeds asks for nothing.
    recovery.loadStarted();
    expect(recovery.takeReload("resumed")).toBe(false);
    expect(recovery.loadStopped()).toBeNull();
  });

  it("lets a load the app asked for replace the failed page, whatever ends before it", () => {
    const recovery = new OfflineRecovery();
    recovery.loadStarted();
    recovery.loadFailed(offline);
    // A link from another app, and the resume that comes with it, before the failed load ended.
    recovery.loadAsked();
    expect(recovery.takeReload("resumed")).toBe(false);
    expect(recovery.loadStopped()).toBeNull();
  });

  it("lets a moment wait for the app's own load, and keeps the failed page when that load was never asked", () => {
    const recovery = new OfflineRecovery();
    failOffline(recovery);
    // The network is back before the link's load started; that load still fails offline.
    recovery.loadAsked();
    expect(recovery.takeReload("network")).toBe(false);
    expect(failOffline(recovery)).toBe("network");

    recovery.loadAsked();
    recovery.loadAskFailed();
    expect(recovery.takeReload("network")).toBe(true);
    // A page that loaded is not reloaded because a link's load could not be asked for.
    recovery.loadStarted();
    recovery.loadStopped();
    recovery.loadAsked();
    recovery.loadAskFailed();
    expect(recovery.takeReload("resumed")).toBe(false);
  });

  it("arms nothing on a failure of the load a link replaced, unless the link could not be asked for", () => {
    const recovery = new OfflineRecovery();
    // The link is asked while a load is under way; that load then fails offline and ends.
    recovery.loadStarted();
    recovery.loadAsked();
    recovery.loadFailed(offline);
    expect(recovery.loadStopped()).toBeNull();
    // The network is back before the link's load started: the moment waits for the link's load.
    expect(recovery.takeReload("network")).toBe(false);
    recovery.loadStarted();
    expect(recovery.loadStopped()).toBeNull();
    expect(recovery.takeReload("resumed")).toBe(false);

    // The web view refused the link after the failed load ended: the waiting moment reloads now.
    recovery.loadStarted();
    recovery.loadAsked();
    recovery.loadFailed(offline);
    recovery.loadStopped();
    expect(recovery.takeReload("network")).toBe(false);
    expect(recovery.loadAskFailed()).toBe("network");

    // Refused while the failing load still runs: that load's end brings the moment.
    recovery.loadStarted();
    recovery.loadAsked();
    expect(recovery.takeReload("resumed")).toBe(false);
    expect(recovery.loadAskFailed()).toBeNull();
    recovery.loadFailed(offline);
    expect(recovery.loadStopped()).toBe("resumed");
  });

  it("leaves a server's error status alone, and tries again after a reload it could not ask for", () => {
    const recovery = new OfflineRecovery();
    recovery.loadStarted();
    recovery.loadFailed({ kind: "http", url: "https://app.corvel.example/", statusCode: 503 });
    recovery.loadStopped();
    expect(recovery.takeReload("network")).toBe(false);
    failOffline(recovery);
    expect(recovery.takeReload("network")).toBe(true);
    recovery.reloadFailed();
    expect(recovery.takeReload("network")).toBe(true);
  });
});
