/*
 * Drives PhoneWebView with the events a native view sends and checks the commands and callbacks
 * that come out. Events go in through the view's methods, the app acts through `view.controller`,
 * and results are read from `sent`, `log.seen` and the logger. Scripts, back queries, permission
 * requests and certificate challenges pair a question with its answer by requestId, while a page
 * call carries a native callId beside the page's own id. Handlers and shell answers finish
 * asynchronously, so tests await settle before they read what was sent.
 */
import { PlatformCallFailure } from "../../../src/platform/failures.ts";
import type { JsonValue } from "../../../src/platform/json.ts";
import {
  appOrigin,
  MemoryLogger,
  recordingCallbacks,
  recordingCommands,
  settle,
  webViewSpec,
} from "../test-support/fixtures.ts";
import { PhoneWebView } from "./web-view.ts";

/**
 * Attaching runs onWebViewCreated at once, so `log.seen` already holds "created" when a test
 * begins. Without attach, controller calls that need commands would fail with "the web view is not
 * open yet".
 */
function openWebView() {
  const log = recordingCallbacks();
  const logger = new MemoryLogger();
  const view = new PhoneWebView(webViewSpec(log.callbacks), logger);
  const native = recordingCommands();
  view.attach(native.commands);
  return { view, log, logger, sent: native.sent };
}

/**
 * `callId` selects the reply proxy of the posting document; the page's own id for the call is the
 * first element of `data`. The defaults describe a caller that passes the origin and frame checks.
 */
function pageCall(callId: number, data: string, origin = appOrigin, isMainFrame = true) {
  return { callId, origin, isMainFrame, data };
}

describe("props of the native view", () => {
  it("puts the contract first, guards the app's scripts and maps the settings", () => {
    const { view } = openWebView();
    const props = view.nativeProps;
    expect(props.sourceUrl).toBe("https://app.corvel.example/");
    expect(props.pageContractOrigins).toEqual(["https://app.corvel.example"]);
    expect(props.messageObjectName).toBe("corvelNativeMessages");
    expect(props.userScripts.map((script) => script.allowedOrigins)).toEqual([
      ["https://app.corvel.example"],
      ["https://app.corvel.example"],
    ]);
    expect(props.userScripts[0]?.source).toContain('defineProperty(window, "CorvelWebView"');
    // The guard repeats the origins inside the source and adds the main-frame condition, which the
    // allowedOrigins list alone does not express.
    expect(props.userScripts[1]?.source).toBe(
      'if (window.top === window && ["https://app.corvel.example"].indexOf(self.origin) !== -1) {\nwindow.__bootstrapped = true;\n}\n',
    );
    // The cacheMode of -1 also shows that the cache is enabled in the spec, since a disabled cache
    // would be sent as 2. For the dark settings, "off" maps to 0 and
    // "preferWebThemeOverUserAgentDarkening" to 2.
    expect(props.settings).toMatchObject({
      cacheMode: -1,
      mixedContentMode: -1,
      userAgent: "",
      textZoom: 100,
      forceDark: 0,
      forceDarkStrategy: 2,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
  });
});

describe("page calls", () => {
  // The look-alike starts with the full text of the app's origin, so a prefix comparison would
  // accept it. The lookup of the whole normalised origin in a set does not.
  it.each([
    ["a frame inside the page", appOrigin, false],
    ["another origin's main frame", "https://evil.example", true],
    ["a look-alike origin", "https://app.corvel.example.evil.example", true],
  ])("refuses %s before reading its message", async (_case, origin, isMainFrame) => {
    const { view, logger, sent } = openWebView();
    const handler = jest.fn(async () => "reply");
    view.controller.addJavaScriptHandler("cvNotify", handler);
    let read = false;
    const event = { callId: 1, origin, isMainFrame, data: "" };
    // Turning `data` into a getter records the mere act of reading it, which a check of the
    // handler alone would miss.
    Object.defineProperty(event, "data", {
      get() {
        read = true;
        return '[1,"cvNotify",[]]';
      },
    });
    view.pageCall(event);
    await settle();
    expect(read).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(logger.lines).toEqual([
      "corvel: refused a page call: only main-frame documents of the app's origins may call handlers",
    ]);
  });

  it("runs the handler and answers through the calling document's reply proxy", async () => {
    const { view, sent } = openWebView();
    const handler = jest.fn(
      async (args: JsonValue[]): Promise<JsonValue> => ({ ok: true, got: args }),
    );
    view.controller.addJavaScriptHandler("cvNotify", handler);
    // Two ids are in play: 41 goes back to the native view to pick the document, and 7 goes inside
    // the reply so that the page can find its promise.
    view.pageCall(pageCall(41, '[7,"cvNotify",[{"key":"k"},null]]'));
    await settle();
    expect(handler).toHaveBeenCalledWith([{ key: "k" }, null], {
      origin: "https://app.corvel.example",
      isMainFrame: true,
    });
    // The result is encoded twice: encodeReply turns it into JSON text, then replyMessage puts
    // that text as a string into the reply array. Hence the escaped quotes.
    expect(sent).toEqual([
      ["replyToPageCall", 41, '[7,true,"{\\"ok\\":true,\\"got\\":[{\\"key\\":\\"k\\"},null]}"]'],
    ]);
  });

  it("settles each call only through its own document, whatever order replies come in", async () => {
    const { view, sent } = openWebView();
    const answers: Record<string, (value: string) => void> = {};
    // Each call's resolver is kept under its first argument, so the test can finish the calls in
    // the opposite order.
    view.controller.addJavaScriptHandler(
      "cvGetPushToken",
      (args) => new Promise((resolve) => (answers[String(args[0])] = resolve)),
    );
    // Two documents (native call ids 1 and 2) whose pages both used their own id 1.
    view.pageCall(pageCall(1, '[1,"cvGetPushToken",["first"]]'));
    view.pageCall(pageCall(2, '[1,"cvGetPushToken",["second"]]'));
    await settle();
    answers.second?.("b");
    answers.first?.("a");
    await settle();
    // Both replies carry page id 1, so callId is all that tells the documents apart. Swapping the
    // two would hand one document the other's token.
    expect(sent).toEqual([
      ["replyToPageCall", 2, '[1,true,"\\"b\\""]'],
      ["replyToPageCall", 1, '[1,true,"\\"a\\""]'],
    ]);
  });

  // The first row reports the text of the handler's own failure. The last two are answered with
  // the problem found while decoding, before any handler is looked up. In each row the page's id
  // is usable, so its promise can be rejected.
  it.each([
    [
      "a handler failure",
      '[3,"cvFails",[]]',
      '[3,false,"PlatformException(busy, the host is busy, null, null)"]',
    ],
    [
      "an unknown handler",
      '[4,"cvNothing",[]]',
      '[4,false,"no JavaScript handler is registered under the name \\"cvNothing\\""]',
    ],
    [
      "arguments that are not a list",
      '[5,"cvFails",{}]',
      '[5,false,"the arguments of a call to \\"cvFails\\" are not a JSON array"]',
    ],
    ["a name that is not a text", "[6,42,[]]", '[6,false,"the handler name must be a string"]'],
  ])("answers %s with an error", async (_case, data, reply) => {
    const { view, sent } = openWebView();
    view.controller.addJavaScriptHandler("cvFails", async () => {
      throw new PlatformCallFailure("busy", "the host is busy");
    });
    view.pageCall(pageCall(9, data));
    await settle();
    expect(sent).toEqual([["replyToPageCall", 9, reply]]);
  });

  it("drops a message without a usable id, and replies after the renderer is gone", async () => {
    const { view, logger, sent } = openWebView();
    let finish: (value: string) => void = () => undefined;
    view.controller.addJavaScriptHandler(
      "cvSlow",
      () => new Promise((resolve) => (finish = resolve)),
    );
    // Text that does not parse yields no page id, so there is no promise to reject and the message
    // is just logged.
    view.pageCall(pageCall(1, "not json"));
    view.pageCall(pageCall(2, '[2,"cvSlow",[]]'));
    view.renderProcessGone({ didCrash: true });
    // The handler still completes, but replyToPage checks that the view is usable first, so the
    // late result is dropped without a command or a log line.
    finish("late");
    await settle();
    expect(sent).toEqual([]);
    expect(logger.lines).toEqual(["corvel: ignored a malformed message from the page"]);
  });
});

describe("scripts", () => {
  it("evaluates in a try statement and hands back the JSON result", async () => {
    const { view, sent } = openWebView();
    const result = view.controller.evaluateJavascript("document.title");
    const [, requestId, script, requiredOrigin] = sent[0] as [string, number, string, string];
    expect(script.startsWith("try {\ndocument.title\n} catch (corvelFailure) {")).toBe(true);
    expect(requiredOrigin).toBe("");
    // The result text is parsed as JSON. This object has a single key too, but it is not the
    // thrown marker, so it is returned as an ordinary value.
    view.scriptResult({ requestId, ran: true, result: '{"title":"Corvel"}' });
    await expect(result).resolves.toEqual({ title: "Corvel" });
  });

  it("turns a thrown exception into a failure, and a gone renderer into a state failure", async () => {
    const { view, sent } = openWebView();
    const throwing = view.controller.evaluateJavascript("boom()");
    const [, requestId, script] = sent[0] as [string, number, string];
    // The marker contains a random token made for each view, so the test has to read it out of the
    // wrapped script. A fixed name could be produced by a page's own result and be mistaken for an
    // exception.
    const marker = /\{ "(corvelThrown_[a-z0-9]+)": String/.exec(script)?.[1] as string;
    view.scriptResult({
      requestId,
      ran: true,
      result: JSON.stringify({ [marker]: "ReferenceError: boom is not defined" }),
    });
    await expect(throwing).rejects.toThrow("the script threw ReferenceError: boom is not defined");

    // Two paths lead to the same message: this script is already waiting and is rejected when the
    // pending ones are settled, while the next one is refused before any command is sent.
    const pending = view.controller.evaluateJavascript("1");
    view.renderProcessGone({ didCrash: false });
    await expect(pending).rejects.toThrow("the web view's renderer is gone");
    await expect(view.controller.evaluateJavascript("1")).rejects.toThrow(
      "the web view's renderer is gone",
    );
  });

  it("fails a script the native view did not run instead of resolving with null", async () => {
    const { view, sent } = openWebView();
    const result = view.controller.evaluateJavascript("1");
    const [, requestId] = sent[0] as [string, number];
    // "null" is also what a script returning undefined yields, so `ran` has to be checked before
    // the result is parsed.
    view.scriptResult({ requestId, ran: false, result: "null" });
    await expect(result).rejects.toThrow("the web view cannot run scripts");
  });

  // The document is checked twice. In the first row the native view declines to run the script, so
  // its result text is ignored; in the second the script ran, but its own guard returned early.
  it.each([
    ["the WebView found another document", false, "null", "otherDocument"],
    ["the script found another document", true, '"otherDocument"', "otherDocument"],
    ["it ran", true, '"ran"', "ran"],
    ["it threw", true, '"threw"', "threw"],
  ])(
    "runs a data-carrying script only in the app's document: %s",
    async (_case, ran, result, outcome) => {
      const { view, sent } = openWebView();
      const fared = view.controller.evaluateInDocumentOf(appOrigin, "secret()");
      const [, requestId, script, requiredOrigin] = sent[0] as [string, number, string, string];
      expect(requiredOrigin).toBe("https://app.corvel.example");
      expect(script).toBe(
        '(function () { if (window.top !== window || location.origin !== "https://app.corvel.example" || window.origin !== "https://app.corvel.example") return "otherDocument";\ntry {\nsecret()\n} catch (failure) { return "threw"; } return "ran"; })()',
      );
      view.scriptResult({ requestId, ran, result });
      await expect(fared).resolves.toBe(outcome);
    },
  );
});

describe("navigation", () => {
  it("asks the native view whether it can go back, and goes back", async () => {
    const { view, sent } = openWebView();
    const answer = view.controller.canGoBack();
    // The command is recorded before anything is awaited, because canGoBack runs synchronously up
    // to the promise it returns. Request ids start at 1 in each view.
    expect(sent).toEqual([["requestCanGoBack", 1]]);
    view.canGoBackResult({ requestId: 1, canGoBack: true });
    await expect(answer).resolves.toBe(true);
    await view.controller.goBack();
    expect(sent[1]).toEqual(["goBack"]);
  });

  it("reports document loads and the renderer's loss, and nothing once disposed", async () => {
    const { view, log } = openWebView();
    view.loadStarted("https://app.corvel.example/");
    view.loadStopped("https://app.corvel.example/");
    view.renderProcessGone({ didCrash: true });
    // This stop arrives after the renderer has gone, so it is ignored and missing from the
    // expected list.
    view.loadStopped("https://app.corvel.example/again");
    await view.dispose();
    // Disposal is checked before the lost renderer. With the renderer merely gone, canGoBack would
    // resolve to false instead of rejecting.
    await expect(view.controller.canGoBack()).rejects.toThrow("the web view is disposed");
    expect(log.seen).toEqual([
      "created",
      "start https://app.corvel.example/",
      "stop https://app.corvel.example/",
      "gone true",
    ]);
  });
});

describe("failed loads", () => {
  it("tells a network failure from an error status", () => {
    const log = recordingCallbacks();
    const errors: unknown[] = [];
    const callbacks = {
      ...log.callbacks,
      onLoadError: (_c: unknown, error: unknown) => errors.push(error),
    };
    const view = new PhoneWebView(webViewSpec(callbacks), new MemoryLogger());
    view.attach(recordingCommands().commands);
    view.loadFailed({
      url: "https://app.corvel.example/",
      errorCode: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    // The sign of errorCode decides the kind: -2 above becomes a network error with its
    // description, while 503 becomes an http error whose statusCode is 503 and whose description
    // is left out.
    view.loadFailed({ url: "https://app.corvel.example/", errorCode: 503, description: "" });
    expect(errors).toEqual([
      {
        kind: "network",
        url: "https://app.corvel.example/",
        description: "net::ERR_NAME_NOT_RESOLVED",
      },
      { kind: "http", url: "https://app.corvel.example/", statusCode: 503 },
    ]);
  });
});

describe("permission requests", () => {
  it("asks the shell and grants exactly what it granted of the known resources", async () => {
    const { view, log, sent } = openWebView();
    log.permissionAnswer = async (resources) => ({ resources, action: "grant" });
    // The unknown resource is filtered out before the shell is asked, so the shell sees just
    // camera and microphone. The grant is then mapped back to Android's names for the answer.
    view.permissionRequested({
      requestId: 5,
      origin: "https://app.corvel.example",
      resources: [
        "android.webkit.resource.VIDEO_CAPTURE",
        "android.webkit.resource.AUDIO_CAPTURE",
        "android.webkit.resource.SOMETHING_NEW",
      ],
    });
    await settle();
    expect(log.seen).toContain("permission https://app.corvel.example camera,microphone");
    expect(sent).toEqual([
      [
        "answerPermissionRequest",
        5,
        ["android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.AUDIO_CAPTURE"],
      ],
    ]);
  });

  // A callback that rejects is logged and replaced by a "deny" fallback, so both rows end in an
  // empty grant list and the page's request does not stay open.
  it.each([
    ["the shell denies", async () => ({ resources: [], action: "deny" as const })],
    [
      "the shell fails",
      async () => {
        throw new Error("no answer");
      },
    ],
  ])("denies when %s", async (_case, answer) => {
    const { view, log, sent } = openWebView();
    log.permissionAnswer = answer;
    view.permissionRequested({
      requestId: 6,
      origin: "https://app.corvel.example",
      resources: ["android.webkit.resource.VIDEO_CAPTURE"],
    });
    await settle();
    expect(sent).toEqual([["answerPermissionRequest", 6, []]]);
  });

  it("denies a request of nothing it knows without asking", async () => {
    const { view, log, sent } = openWebView();
    // With no known resource left there is nothing to ask, so the callback is skipped, yet the
    // request is still answered with an empty list.
    view.permissionRequested({ requestId: 7, origin: appOrigin, resources: ["x.unknown"] });
    await settle();
    expect(log.seen).toEqual(["created"]);
    expect(sent).toEqual([["answerPermissionRequest", 7, []]]);
  });
});

describe("certificate errors", () => {
  it("hands the challenge to the shell and proceeds only when it says so", async () => {
    const { view, log, sent } = openWebView();
    view.serverTrustChallenged({
      requestId: 1,
      url: "https://self.signed:8443/x",
      primaryError: 3,
    });
    // Settling here completes the first challenge under the fixture's initial answer before
    // trustAnswer is replaced.
    await settle();
    log.trustAnswer = async () => ({ action: "proceed" });
    view.serverTrustChallenged({ requestId: 2, url: "https://other.example/", primaryError: 1 });
    await settle();
    // A URL that does not parse gives no challenge to show, so it is refused without asking, even
    // though trustAnswer would still say "proceed".
    view.serverTrustChallenged({ requestId: 3, url: "not a url", primaryError: 3 });
    await settle();
    // The slice drops "created". Port 8443 comes from the URL, and 443 is filled in where an https
    // URL names none; primaryError 3 and 1 index the list of SSL names.
    expect(log.seen.slice(1)).toEqual([
      "trust https://self.signed:8443 SSL_UNTRUSTED",
      "trust https://other.example:443 SSL_EXPIRED",
    ]);
    expect(sent).toEqual([
      ["answerServerTrust", 1, false],
      ["answerServerTrust", 2, true],
      ["answerServerTrust", 3, false],
    ]);
  });
});
