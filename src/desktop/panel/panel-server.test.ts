// The device panel's server against the whole app on an emulated device: command routing, the
// device's answers, refusals, and the state and log streams.

import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  eventRecorderPage,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../../test/support/app-harness.ts";
import { DevicePanel, PanelInputError, type PanelState } from "./device-panel.ts";
import { checkPanelPort, type PanelServer, startPanelServer } from "./panel-server.ts";

interface Fixture {
  readonly app: RunningApp;
  readonly server: PanelServer;
  command(name: string, args?: unknown): Promise<{ status: number; body: Reply }>;
  state(): Promise<PanelState>;
}

interface Reply {
  readonly ok: boolean;
  readonly result?: Record<string, unknown>;
  readonly error?: string;
}

let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.server.close();
  await fixture?.app.device.ui.detach();
  await fixture?.app.settle();
  fixture = undefined;
});

async function start(): Promise<Fixture> {
  const app = startApp({ pages: { "/": eventRecorderPage } });
  await app.settle();
  const { device } = app;
  const panel = new DevicePanel({ device, launchApp: () => app.launch() });
  const server = await startPanelServer({
    panel,
    log: device.log,
    activity: device.activity,
    changeSources: [(listener) => device.notificationManager.onChange(listener)],
    pollIntervalMs: 50,
  });
  fixture = {
    app,
    server,
    command: async (name, args = {}) => {
      const response = await fetch(`${server.url}commands/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(args),
      });
      const body = (await response.json()) as Reply;
      await app.settle();
      return { status: response.status, body };
    },
    state: async () => (await (await fetch(`${server.url}state`)).json()) as PanelState,
  };
  return fixture;
}

const call = {
  kind: "call",
  callId: "call-7",
  fromUserId: "u-42",
  fromName: "Ada Lovelace",
  room: "room-9",
};

describe("the shade and push, driven from the panel", () => {
  it("rings a call pushed with no UI running, and Accept starts the app with the call", async () => {
    const { app, command, state } = await start();
    const sent = await command("push.send", { data: call, noUi: true });
    expect(sent.body).toEqual({
      ok: true,
      result: {
        road: "background",
        outcome:
          'the app was stopped; push "call" run by the background entry point (no UI running): ' +
          '#2001 "Incoming call" on calls posted',
      },
    });
    expect((await state()).app.running).toBe(false);

    const [ringing] = (await state()).shade;
    expect(ringing).toMatchObject({
      id: 2001,
      title: "Incoming call",
      body: "Ada Lovelace is calling",
      channel: { id: "calls", name: "Incoming calls", importance: 5 },
      category: "call",
      importance: 5,
      actions: [
        { id: "accept", title: "Accept" },
        { id: "decline", title: "Decline" },
      ],
      swipeable: false,
    });
    expect(ringing?.flags).toEqual(expect.arrayContaining(["ongoing", "full-screen", "insistent"]));
    expect((await command("notification.swipe", { id: 2001 })).body.result).toEqual({
      removed: false,
    });

    const pressed = await command("notification.press", { id: 2001, action: "accept" });
    expect(pressed.body).toEqual({ ok: true, result: { outcome: "launched" } });
    const after = await state();
    expect(after.app).toMatchObject({ running: true, lifecycle: "resumed", webView: "live" });
    expect(after.shade).toEqual([]);
    expect(recordedEvents(app).filter((event) => event.name === "cv-native-call-action")).toEqual([
      {
        name: "cv-native-call-action",
        detail: {
          callId: "call-7",
          action: "accept",
          call: { fromUserId: "u-42", fromName: "Ada Lovelace", room: "room-9" },
          seq: expect.any(Number),
        },
      },
    ]);
  });

  it("posts a message push in the background; a tap brings the app to the front and opens it", async () => {
    const { app, command, state } = await start();
    const message = {
      kind: "notification",
      key: "dm:17",
      title: "Grace",
      path: "/dm/17",
      nkind: "message",
    };
    // In the foreground the app shows no message notifications.
    expect((await command("push.send", { data: message })).body.result).toEqual({
      road: "foreground",
      outcome:
        'push "notification" "dm:17" ("Grace") handed to the running app: no notification: the app is in the foreground',
    });
    expect((await state()).shade).toEqual([]);

    expect((await command("app.background")).body.result).toEqual({ lifecycle: "paused" });
    const inBackground = await command("push.send", { data: message });
    const [posted] = (await state()).shade;
    expect(inBackground.body.result?.outcome).toBe(
      `push "notification" "dm:17" ("Grace") handed to the running app: #${posted?.id} "Grace" on messages posted`,
    );
    expect(posted).toMatchObject({ title: "Grace", category: "msg", swipeable: true });

    expect((await command("notification.tap", { id: posted?.id })).body.result).toEqual({
      outcome: "delivered",
    });
    expect((await state()).app.lifecycle).toBe("resumed");
    expect(recordedEvents(app).map((event) => event.name)).toContain("cv-native-notification-open");

    await command("app.background");
    await command("push.send", { data: message });
    expect((await command("notification.swipe", { id: posted?.id })).body.result).toEqual({
      removed: true,
    });
    expect((await state()).shade).toEqual([]);
  });

  it("switches push configuration off, so nothing reaches the app", async () => {
    const { command, state } = await start();
    await command("push.setConfigured", { configured: false });
    expect((await state()).push.configured).toBe(false);
    expect((await command("push.send", { data: call })).body.result).toEqual({
      road: "dropped",
      outcome:
        'push "call" dropped: nobody listens for it (push is not configured, or the app did not subscribe)',
    });
  });
});

describe("the app and the rest of the device, driven from the panel", () => {
  it("walks the lifecycle, kills the renderer, stops and starts the app", async () => {
    const { app, command, state } = await start();
    await command("app.background");
    expect((await command("app.foreground")).body.result).toEqual({ lifecycle: "resumed" });
    expect((await command("app.detach")).body.result).toEqual({ lifecycle: "detached" });
    await command("app.foreground");

    const views = app.webViews.created.length;
    expect((await command("app.killRenderer")).body.ok).toBe(true);
    expect(app.webViews.created.length).toBe(views + 1);
    expect(app.device.log.lines).toContain("corvel: WebView renderer gone (crashed: true)");

    // The page has no history, so the back key leaves the app.
    expect((await command("app.back")).body.result).toEqual({ leftApp: true });
    // In the background the app gets no back key at all.
    expect((await state()).app.lifecycle).toBe("paused");
    expect((await command("app.back")).body).toEqual({
      ok: false,
      error:
        "the back key reaches only the app in the foreground: bring it to the foreground first",
    });
    expect(app.device.ui.leaveCount).toBe(1);

    await command("app.stop");
    expect((await state()).app).toMatchObject({ running: false, lifecycle: null, webView: "none" });
    expect((await command("app.back")).body).toEqual({
      ok: false,
      error: "the app is not running",
    });
    await command("app.start");
    expect((await state()).app.running).toBe(true);
    expect((await command("app.start")).body).toEqual({
      ok: false,
      error: "the app is already running",
    });
    // The feed tells each of these steps; refused ones are not among them.
    expect(
      app.device.activity.entries
        .filter((entry) => entry.area === "app")
        .map((entry) => entry.text),
    ).toEqual([
      "the app goes to the background (resumed → paused)",
      "the app comes to the foreground (paused → resumed)",
      "the app's UI is detached from its activity",
      "the app comes to the foreground (detached → resumed)",
      "the web view's renderer is killed",
      "the user presses back",
      "back left the app: it moves to the background",
      "the app is stopped, as when it is swiped away",
      "the app is started",
    ]);
  });

  it("scripts the user's answers, the keep-alive host and the LiveKit server", async () => {
    const { app, command, state } = await start();
    await command("permissions.answer", { permission: "camera", answer: "grant" });
    await command("consent.answer", { answer: "agree" });
    let current = await state();
    expect(current.permissions.camera).toEqual({ status: "denied", answer: "grant" });
    expect(current.consent.answer).toBe("agree");
    expect(await app.device.permissions.request(["camera"])).toEqual({ camera: "granted" });
    await command("permissions.setStatus", { permission: "camera", status: "denied" });
    expect((await state()).permissions.camera.status).toBe("denied");
    // Only what Android holds: no iOS-style restricted, limited or provisional.
    for (const status of ["restricted", "limited", "provisional"]) {
      expect(
        (await command("permissions.setStatus", { permission: "camera", status })).body,
      ).toEqual({
        ok: false,
        error: '"status" must be one of denied, granted, permanentlyDenied',
      });
    }
    await command("permissions.answer", { permission: "microphone", answer: "denyForever" });
    await app.device.permissions.request(["microphone"]);
    // Grant all undoes an earlier refusal too, so that the next try succeeds at once.
    await command("permissions.grantAll");
    current = await state();
    for (const permission of ["camera", "microphone", "notification"] as const) {
      expect(current.permissions[permission]).toEqual({ status: "granted", answer: "grant" });
    }

    await command("keepAlive.refuseNext", { code: "BUSY" });
    expect((await state()).keepAlive.refusing).toBe("next");
    // The next command the host receives is refused with the panel's error reply.
    const channel = app.device.channels.channel("com.talvane.corvel_mobile/keep_alive");
    await expect(
      channel.invokeMethod("setMode", { mode: "connected", label: null }),
    ).rejects.toMatchObject({ code: "BUSY" });
    expect(app.device.keepAliveHost.commands.at(-1)?.outcome).toBe("refused");
    expect((await state()).keepAlive.refusing).not.toBe("next");
    expect((await command("keepAlive.reportModeFailed", { reason: "killed" })).body.ok).toBe(true);
    current = await state();
    expect(current.keepAlive.mode).toBe("off");

    expect((await command("room.disconnect")).body).toEqual({
      ok: false,
      error: "no room has been created yet",
    });
  });
});

describe("refusals", () => {
  it.each([
    ["nope", {}, 404, 'unknown command "nope"'],
    ["notification.tap", { id: "7" }, 400, '"id" must be an integer'],
    ["notification.tap", { id: 7 }, 409, "Exception: no notification with id 7 is shown"],
    ["notification.press", { id: 7 }, 400, '"action" must be a non-empty string'],
    ["push.send", { data: "kind=call" }, 400, '"data" must be an object'],
    [
      "permissions.answer",
      { permission: "location", answer: "grant" },
      400,
      '"permission" must be one of camera, microphone, notification',
    ],
    ["push.setConfigured", { configured: "no" }, 400, '"configured" must be a boolean'],
    ["app.foreground", [1], 400, "app.foreground: the arguments must be an object"],
  ])("%s %j answers %i with the error, and logs it", async (name, args, status, error) => {
    const { app, command } = await start();
    expect(await command(name, args)).toEqual({ status, body: { ok: false, error } });
    expect(app.device.log.lines).toContain(`corvel: panel command ${name} failed: ${error}`);
  });

  it("answers a body that is not JSON with an error that quotes none of it, and logs none", async () => {
    const { app, server } = await start();
    const token = "eyJhbGciOiJIUzI1NiJ9.secret-part";
    const response = await fetch(`${server.url}commands/push.refreshToken`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `{ "token": ${token}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: "the body is not JSON" });
    expect(app.device.log.lines).toContain(
      "corvel: panel command push.refreshToken failed: the body is not JSON",
    );
    expect(app.device.log.lines.filter((line) => /eyJ|secret|token"/.test(line))).toEqual([]);
  });

  it.each([
    ["another host name", { host: "rebound.example" }, 403],
    ["another site's page", { origin: "https://elsewhere.example" }, 403],
    ["a form post", { "content-type": "text/plain" }, 415],
  ])("refuses a command from %s without acting", async (_what, headers, status) => {
    const { server, state } = await start();
    const answer = await rawPost(server.port, "/commands/app.stop", headers);
    expect(answer.status).toBe(status);
    expect((await state()).app.running).toBe(true);
  });
});

describe("the phone's routes", () => {
  it("streams the phone's frames and passes checked input on, logging none of it", async () => {
    const app = startApp();
    await app.settle();
    const inputs: unknown[] = [];
    const frame = { jpeg: "/9j/4AAQ", width: 412, height: 915 };
    let page: string | null = "P";
    const inspectorOf = (target: string) =>
      `http://127.0.0.1:9/devtools/inspector.html?ws=127.0.0.1:9/devtools/page/${target}`;
    const server = await startPanelServer({
      panel: new DevicePanel({ device: app.device, launchApp: () => app.launch() }),
      log: app.device.log,
      phone: {
        inspectorUrl: () => (page === null ? null : inspectorOf(page)),
        devTools: () =>
          page === null
            ? null
            : {
                targetId: page,
                pageWebSocketUrl: `ws://127.0.0.1:9/devtools/page/${page}`,
                browserWebSocketUrl: "ws://127.0.0.1:9/devtools/browser/B",
                inspectorUrl: inspectorOf(page),
              },
        watch: (listener) => {
          listener(frame);
          return () => undefined;
        },
        input: async (event) => {
          inputs.push(event);
          if (JSON.stringify(event).includes("bad")) throw new PanelInputError("a bad event");
        },
        onChange: () => () => undefined,
      },
    });
    fixture = { app, server } as Fixture;
    const post = (event: unknown) =>
      fetch(`${server.url}phone/input`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(event),
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    const lines = app.device.log.lines.length;
    expect(await post({ type: "text", text: "hunter2" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await post({ type: "bad" })).toEqual({
      status: 400,
      body: { ok: false, error: "a bad event" },
    });
    expect(inputs).toEqual([{ type: "text", text: "hunter2" }, { type: "bad" }]);
    expect(app.device.log.lines.slice(lines)).toEqual([]);

    const events = await openEvents(`${server.url}phone/frames`);
    try {
      expect(JSON.parse(await events.next("frame"))).toEqual(frame);
    } finally {
      events.close();
    }
    const served = (await (await fetch(`${server.url}state`)).json()) as { phone: unknown };
    expect(served.phone).toEqual({
      shown: true,
      inspectorUrl: "http://127.0.0.1:9/devtools/inspector.html?ws=127.0.0.1:9/devtools/page/P",
      devTools: {
        targetId: "P",
        pageWebSocketUrl: "ws://127.0.0.1:9/devtools/page/P",
        browserWebSocketUrl: "ws://127.0.0.1:9/devtools/browser/B",
        inspectorUrl: "http://127.0.0.1:9/devtools/inspector.html?ws=127.0.0.1:9/devtools/page/P",
      },
    });

    // The one inspector address leads to the page shown now, or says there is none.
    const inspect = () => fetch(`${server.url}inspect`, { redirect: "manual" });
    expect((await inspect()).headers.get("location")).toBe(inspectorOf("P"));
    page = "Q";
    expect((await inspect()).headers.get("location")).toBe(inspectorOf("Q"));
    page = null;
    const none = await inspect();
    expect(none.status).toBe(503);
    expect(await none.text()).toBe(
      "The app shows no page now: start it in the device panel, then open this address again.\n",
    );
  });
});

describe("the inspector address and framing", () => {
  const person = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };
  it.each([
    ["a typed or bookmarked address", { ...person, "sec-fetch-site": "none" }, 302],
    [
      "the panel's link",
      { ...person, "sec-fetch-site": "same-origin", "sec-fetch-user": "?1" },
      302,
    ],
    ["a tool without fetch metadata", {}, 302],
    [
      "another site's link",
      { ...person, "sec-fetch-site": "cross-site", "sec-fetch-user": "?1" },
      403,
    ],
    [
      "another port's page",
      { ...person, "sec-fetch-site": "same-site", "sec-fetch-user": "?1" },
      403,
    ],
    ["a script on the panel's origin", { ...person, "sec-fetch-site": "same-origin" }, 403],
    [
      "a frame",
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe", "sec-fetch-site": "none" },
      403,
    ],
    [
      "a fetch",
      { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", "sec-fetch-site": "none" },
      403,
    ],
  ])("answers %s with %i", async (_what, headers, status) => {
    const app = startApp();
    await app.settle();
    const inspector = "http://127.0.0.1:9/devtools/inspector.html?ws=127.0.0.1:9/devtools/page/P";
    const server = await startPanelServer({
      panel: new DevicePanel({ device: app.device, launchApp: () => app.launch() }),
      log: app.device.log,
      phone: {
        inspectorUrl: () => inspector,
        devTools: () => null,
        watch: () => () => undefined,
        input: async () => undefined,
        onChange: () => () => undefined,
      },
    });
    fixture = { app, server } as Fixture;
    const answer = await rawRequest(server.port, "GET", "/inspect", headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(status === 302 ? inspector : undefined);
    expect(answer.body).not.toContain("127.0.0.1:9");
  });

  it("lets no other page frame any of the panel's answers", async () => {
    const { server } = await start();
    for (const path of ["/", "/panel.js", "/state", "/inspect", "/nothing-here"]) {
      const answer = await rawRequest(server.port, "GET", path, {});
      expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
    }
  });
});

describe("the event stream", () => {
  it("sends the state at once and again on every change, and the log lines as they come", async () => {
    const { server, command } = await start();
    const events = await openEvents(`${server.url}events`);
    try {
      const first = JSON.parse(await events.next("state")) as PanelState;
      expect(first.shade).toEqual([]);
      await command("push.send", { data: call, noUi: true });
      let shade: PanelState["shade"] = [];
      while (shade.length === 0) {
        shade = (JSON.parse(await events.next("state")) as PanelState).shade;
      }
      expect(shade.map((entry) => entry.id)).toEqual([2001]);
      await command("notification.tap", { id: 12 });
      expect(await events.next("log", (line) => line.includes("panel command"))).toBe(
        "corvel: panel command notification.tap failed: Exception: no notification with id 12 is shown",
      );
    } finally {
      events.close();
    }
  });
});

// Helpers

function rawPost(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        port,
        host: "127.0.0.1",
        path,
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
      },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0 });
      },
    );
    request.on("error", reject);
    request.end("{}");
  });
}

interface EventReader {
  /** The data of the next event of `name` (that matches), waiting for it if need be. */
  next(name: string, matches?: (data: string) => boolean): Promise<string>;
  close(): void;
}

async function openEvents(url: string): Promise<EventReader> {
  const abort = new AbortController();
  const response = await fetch(url, { signal: abort.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const received: { name: string; data: string }[] = [];
  let buffer = "";
  return {
    async next(name, matches = () => true) {
      for (;;) {
        const index = received.findIndex((event) => event.name === name && matches(event.data));
        if (index >= 0) {
          const [event] = received.splice(0, index + 1).slice(-1);
          return event!.data;
        }
        const chunk = await reader.read();
        if (chunk.done) throw new Error("the event stream ended");
        buffer += chunk.value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split("\n");
          const eventName = lines.find((line) => line.startsWith("event: "))?.slice(7);
          const data = lines
            .filter((line) => line.startsWith("data: "))
            .map((line) => line.slice(6))
            .join("\n");
          if (eventName !== undefined) received.push({ name: eventName, data });
          end = buffer.indexOf("\n\n");
        }
      }
    },
    close: () => abort.abort(),
  };
}

describe("its port", () => {
  it("refuses a port in use with what to do, and takes the same port again once it is free", async () => {
    const { app, server } = await start();
    const panel = new DevicePanel({ device: app.device, launchApp: () => app.launch() });
    const again = { panel, log: app.device.log, port: server.port };
    await expect(startPanelServer(again)).rejects.toThrow(
      `the device panel's port ${server.port} is in use by another program: stop it, or choose another port with --port`,
    );
    // The same answer, before the desk starts anything slow.
    await expect(checkPanelPort(server.port)).rejects.toThrow(
      `the device panel's port ${server.port} is in use by another program: stop it, or choose another port with --port`,
    );
    // A panel open in a browser keeps its connection to the event stream while the server stops.
    const events = await fetch(`${server.url}events`);
    await server.close();
    await events.body?.cancel().catch(() => undefined);
    await checkPanelPort(server.port);
    const restarted = await startPanelServer(again);
    try {
      expect(restarted.url).toBe(server.url);
      const state = (await (await fetch(`${restarted.url}state`)).json()) as PanelState;
      expect(state.app.running).toBe(true);
    } finally {
      await restarted.close();
    }
  });
});

function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ port, host: "127.0.0.1", path, method, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}
