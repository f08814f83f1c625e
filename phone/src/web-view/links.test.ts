/*
 * Exercises how PhoneWebView reports links the host has opened in the browser, how it loads,
 * reloads and passes on network news, and how PhoneAppLinks hands out app links. openWebView
 * attaches a view to recorded commands, so a test reads the outcome from `asked`, `log.seen`,
 * `sent` and the logger. The navigation decision is passed in per test, which lets one test agree
 * with the host and the next contradict it.
 */
import { navigationDecision } from "../../../src/app/links/links-out.ts";
import type { NavigationRequest } from "../../../src/platform/web-view.ts";
import { PhoneAppLinks } from "../app-links.ts";
import {
  appOrigin,
  MemoryLogger,
  recordingCallbacks,
  recordingCommands,
  settle,
  webViewSpec,
} from "../test-support/fixtures.ts";
import { PhoneWebView } from "./web-view.ts";

function openWebView(decide: (request: NavigationRequest) => "load" | "openInBrowser") {
  const log = recordingCallbacks();
  const asked: NavigationRequest[] = [];
  const callbacks = {
    ...log.callbacks,
    onNavigationRequest: (_c: unknown, request: NavigationRequest) => {
      asked.push(request);
      return decide(request);
    },
    onNetworkAvailable: () => log.seen.push("network"),
  };
  const logger = new MemoryLogger();
  const view = new PhoneWebView(webViewSpec(callbacks), logger);
  const native = recordingCommands();
  view.attach(native.commands);
  return { view, log, logger, asked, sent: native.sent };
}

describe("links out on the phone", () => {
  // The upper-case origin is lowered when openedInBrowser runs it through URL parsing, so the
  // callback receives appOrigin and not this spelling.
  const opened = {
    url: "https://news.example/story",
    fromOrigin: "HTTPS://APP.corvel.example",
    userStarted: true,
    isRedirect: false,
  };

  it("tells the app what the host sent to the browser, which the app's own rule agrees with", () => {
    const { view, asked, logger } = openWebView((request) =>
      navigationDecision(request, [appOrigin]),
    );
    view.openedInBrowser(opened);
    expect(asked).toEqual([{ ...opened, fromOrigin: appOrigin }]);
    // An empty log means the callback neither threw nor returned a decision other than
    // "openInBrowser"; either would have added a line.
    expect(logger.lines).toEqual([]);
  });

  it("logs a host whose rule went further than the app's", () => {
    const { view, logger } = openWebView(() => "load");
    view.openedInBrowser(opened);
    expect(logger.lines).toEqual([
      "corvel: the host opened a link in the browser that the app would have loaded",
    ]);
  });
});

describe("the app's loads and the network on the phone", () => {
  it("loads and reloads through the native view, and fails once its renderer is gone", async () => {
    const { view, log, sent } = openWebView(() => "load");
    await view.controller.loadUrl(`${appOrigin}/dm/17`);
    await view.controller.reload();
    view.networkAvailable();
    expect(sent).toEqual([["loadUrl", `${appOrigin}/dm/17`], ["reload"]]);
    expect(log.seen).toEqual(["created", "network"]);

    // With the renderer gone, networkAvailable returns before it reaches the callback, so the
    // second call adds no "network" entry, while reload rejects because no live commands are left.
    view.renderProcessGone({ didCrash: true });
    view.networkAvailable();
    await expect(view.controller.reload()).rejects.toThrow("the web view's renderer is gone");
    expect(log.seen).toEqual(["created", "network", "gone true"]);
  });
});

describe("app links on the phone", () => {
  it("gives the launching link to one mounting only, and later links to the running app", async () => {
    let listener: ((event: { url: string }) => void) | undefined;
    const links = new PhoneAppLinks(new MemoryLogger(), {
      addEventListener: (_type, added) => {
        listener = added;
      },
    });
    links.launched({ launchLink: "https://app.corvel.example/dm/17", concurrentRoot: true });
    expect(links.launchLink()).toBe("https://app.corvel.example/dm/17");
    // Reading the link consumes it, so a second mounting starts without one.
    expect(links.launchLink()).toBeNull();
    // A launch without a link must not bring the consumed one back.
    links.launched({});
    expect(links.launchLink()).toBeNull();

    const received: string[] = [];
    links.opened.listen((link) => received.push(link));
    listener?.({ url: "https://app.corvel.example/mentions" });
    await settle();
    expect(received).toEqual(["https://app.corvel.example/mentions"]);
  });
});
