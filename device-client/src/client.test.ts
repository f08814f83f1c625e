// The client against a device panel over an emulated device: commands and their refusals, the
// feed and the state as the panel streams them, and addresses that are not a panel.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectDesk, type Desk, DeskCommandError, DeskTimeoutError } from "@corvel/device-client";
import { afterEach, describe, expect, it } from "vitest";
import { DevicePanel } from "../../src/desktop/panel/device-panel.ts";
import { type PanelServer, startPanelServer } from "../../src/desktop/panel/panel-server.ts";
import {
  eventRecorderPage,
  type RunningApp,
  recordedEvents,
  startApp,
} from "../../test/support/app-harness.ts";

/**
 * What one test works with: `desk` acts through the panel, while `app` lets the test check the
 * effect on the emulated device behind it.
 */
interface Fixture {
  readonly app: RunningApp;
  readonly server: PanelServer;
  readonly desk: Desk;
}

/**
 * Kept outside the tests so that `afterEach` can release it even when a test throws halfway. It
 * stays undefined in tests that don't call `start`, and the optional chains then make the clean-up
 * do nothing.
 */
let fixture: Fixture | undefined;
afterEach(async () => {
  // The client closes before the server it is connected to. A test may already have closed the
  // server itself, so `server.close()` has to tolerate a second call.
  await fixture?.desk.close();
  await fixture?.server.close();
  await fixture?.app.device.ui.detach();
  await fixture?.app.settle();
  fixture = undefined;
});

/**
 * Leaves the app running and settled before the panel starts and the client connects. The panel is
 * built on the same device as `app`, so both see one state. A test that needs the app stopped must
 * arrange that itself.
 */
async function start(): Promise<Fixture> {
  const app = startApp({ pages: { "/": eventRecorderPage } });
  await app.settle();
  const { device } = app;
  const server = await startPanelServer({
    panel: new DevicePanel({ device, launchApp: () => app.launch() }),
    log: device.log,
    activity: device.activity,
    changeSources: [
      (listener) => device.notificationManager.onChange(listener),
      (listener) => device.ui.onRunningChange(listener),
    ],
    pollIntervalMs: 50,
  });
  // Any path of the panel's address will do.
  const desk = await connectDesk(`${server.url}state`);
  fixture = { app, server, desk };
  return fixture;
}

/**
 * Raw push data, sent as it stands through `push`. The notification's body is built from
 * `fromName`: "Ada Lovelace" becomes "Ada Lovelace is calling".
 */
const call = {
  kind: "call",
  callId: "call-7",
  fromUserId: "u-42",
  fromName: "Ada Lovelace",
  room: "room-9",
};

describe("a desk driven by the client", () => {
  it("rings a call pushed with no UI running, and Accept starts the app with it", async () => {
    const { app, desk } = await start();
    // The client was given the address with `state` appended, yet it reports the panel's base
    // address without that path.
    expect(desk.panelUrl).toBe(fixture!.server.url);
    // `start` left the app running and nothing here calls `stopApp`; `noUi` is what sends this
    // push down the background road. The `#2001` in the outcome is the id that the shade shows
    // next.
    const sent = await desk.push(call, { noUi: true });
    expect(sent).toEqual({
      road: "background",
      outcome:
        'the app was stopped; push "call" run by the background entry point (no UI running): ' +
        '#2001 "Incoming call" on calls posted',
    });
    const [ringing] = await desk.shade();
    expect(ringing).toMatchObject({
      id: 2001,
      title: "Incoming call",
      body: "Ada Lovelace is calling",
    });
    // Ringing alone must not start the UI; otherwise the "launched" outcome of `accept` below
    // would prove nothing.
    expect((await desk.state()).app.running).toBe(false);

    // Taken before `accept`, so that the later wait matches only entries that follow it and can't
    // miss one that arrives before the wait begins.
    const before = desk.lastActivityNumber;
    expect(await desk.accept()).toEqual({ outcome: "launched" });
    await app.settle();
    // Both conditions sit in one predicate because they must hold in the same state: the app is up
    // and the accepted call has left the shade.
    await desk.waitForState((state) => state.app.running && state.shade.length === 0);
    const raised = await desk.waitForActivity("cv-native-call-action", { after: before });
    expect(raised.area).toBe("event");
    expect(recordedEvents(app).map((event) => event.name)).toContain("cv-native-call-action");
    // The feed holds what came before the wait too, in order, each entry once.
    const numbers = desk.activity.map((entry) => entry.number);
    // The right side drops duplicates and sorts upwards, so equality needs strictly rising
    // numbers: 3, 4, 4 would be compared with 3, 4 and fail, and so would 4, 3.
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
    expect(desk.activity.some((entry) => entry.text.includes('push "call"'))).toBe(true);
  });

  it("moves the lifecycle, answers for the user and sets the capture consent", async () => {
    const { desk } = await start();
    await desk.background();
    expect((await desk.state()).app.lifecycle).toBe("paused");
    // This has to run while the app is still paused, since the refusal depends on it not being in
    // the foreground.
    await expect(desk.back()).rejects.toThrow(
      "app.back: the back key reaches only the app in the foreground: bring it to the foreground first",
    );
    await desk.foreground();
    expect((await desk.state()).app.lifecycle).toBe("resumed");

    await desk.answerPermission("camera", "denyForever");
    await desk.setPermission("microphone", "granted");
    await desk.answerCaptureConsent("refuse");
    const state = await desk.state();
    // The two permission commands show in different fields: `answerPermission` in `answer`,
    // `setPermission` in `status`. Each is read where its own command shows.
    expect(state.permissions.camera.answer).toBe("denyForever");
    expect(state.permissions.microphone.status).toBe("granted");
    expect(state.consent.answer).toBe("refuse");

    await desk.stopApp();
    // A stopped app reports a null lifecycle, not the "resumed" it had just before.
    expect((await desk.state()).app).toMatchObject({ running: false, lifecycle: null });
    await desk.startApp();
    expect((await desk.state()).app.running).toBe(true);
  });

  it("gives refusals as DeskCommandError with the desk's reason and status", async () => {
    const { desk } = await start();
    // Catching turns the rejection into a value, so its class and its fields can both be checked;
    // a press that succeeded would fail the class check. No notification 4711 was posted here, yet
    // the refusal is about the empty action.
    const refused = await desk.press(4711, "").catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(DeskCommandError);
    expect(refused).toMatchObject({
      command: "notification.press",
      status: 400,
      reason: '"action" must be a non-empty string',
    });
    await expect(desk.command("app.fly")).rejects.toMatchObject({
      status: 404,
      reason: 'unknown command "app.fly"',
    });
    // No call is ringing, so `decline` waits for one and gives up at its own limit; the short
    // limit keeps the test quick.
    await expect(desk.decline({ timeoutMs: 200 })).rejects.toThrow(
      "timed out after 200 ms waiting for a ringing call in the shade",
    );
  });

  it("waits no longer once the desk has gone, and says so", async () => {
    const { desk, server } = await start();
    // Deliberately not awaited yet: the wait must be pending when the server closes. Its limit of
    // 5 seconds leaves room for the ended stream, not the timeout, to be what rejects it.
    const waiting = desk.waitForActivity("never told", { timeoutMs: 5_000 });
    await server.close();
    await expect(waiting).rejects.toThrow(
      "the desk's event stream ended while waiting for activity never told",
    );
  });
});

describe("the typed pushes and the reload", () => {
  it("rings, posts and ends as the raw data would, and refuses a push without its ids", async () => {
    const { app, desk } = await start();
    const rung = await desk.pushCall(
      { callId: "call-8", fromUserId: "u-1", fromName: "Grace Hopper" },
      { noUi: true },
    );
    expect(rung.road).toBe("background");
    expect(await desk.shade()).toMatchObject([
      { title: "Incoming call", body: "Grace Hopper is calling" },
    ]);
    await desk.pushCallEnded("call-8", { noUi: true });
    expect(await desk.shade()).toEqual([]);
    // The `noUi` pushes left no UI running, so the app is started and then paused; the message
    // push below therefore reaches a running app in the background.
    await desk.startApp();
    await desk.background();
    await desk.pushNotification({
      key: "dm:17",
      body: "Lunch at noon?\nOr later",
      nkind: "message",
    });
    await app.settle();
    // No title was passed: the first line of the body, "Lunch at noon?", serves as the title,
    // while the body keeps both lines.
    expect(await desk.shade()).toMatchObject([
      { title: "Lunch at noon?", body: "Lunch at noon?\nOr later" },
    ]);
    // A single space is refused just as an empty string would be, so blank ids don't pass.
    await expect(desk.pushCall({ callId: "c", fromUserId: " ", fromName: "Ada" })).rejects.toThrow(
      '"fromUserId" must be a non-empty string',
    );
    await expect(desk.pushCallEnded("")).rejects.toThrow('"callId" must be a non-empty string');
  });

  it("reloads the page as the panel's app.reload does, and says when there is none", async () => {
    const { desk } = await start();
    const mark = desk.lastActivityNumber;
    await desk.reload();
    await desk.waitForActivity("the page is reloaded", { after: mark });
    await desk.stopApp();
    await expect(desk.reload()).rejects.toMatchObject({
      command: "app.reload",
      status: 400,
      reason: "the app is not running",
    });
  });
});

describe("links from other apps and the network", () => {
  it("opens a link in the running app or starts the app with it, and turns the network off and on", async () => {
    const { app, desk } = await start();
    expect(await desk.openLink("https://app.corvel.example/dm/17")).toEqual({ started: false });
    await app.settle();
    // The running app already had a page in its history, so only the last entry is compared here.
    expect(app.view().history.at(-1)).toBe("https://app.corvel.example/dm/17");
    await desk.stopApp();
    expect(await desk.openLink("https://app.corvel.example/mentions")).toEqual({ started: true });
    await app.settle();
    // The whole history is compared this time: an app started by a link opens that link first,
    // with no start page before it.
    expect(app.view().history).toEqual(["https://app.corvel.example/mentions"]);
    await expect(desk.openLink("")).rejects.toThrow('"url" must be a non-empty string');

    await desk.setNetwork(false);
    expect((await desk.state()).network).toEqual({ online: false });
    await desk.setNetwork(true);
    await desk.waitForActivity("the network is back");
    // The cast gets a string past the type checker to reach the runtime check. "off" is truthy, so
    // a mere truthiness test would have taken it as true.
    await expect(desk.setNetwork("off" as unknown as boolean)).rejects.toThrow(
      '"online" must be true or false',
    );
  });
});

describe("time limits", () => {
  it.each([[0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY], ["100"]])(
    "refuses a timeoutMs of %j before waiting",
    async (timeoutMs) => {
      const { desk } = await start();
      const options = { timeoutMs } as unknown as { timeoutMs: number };
      const refusal = /timeoutMs must be a positive number of milliseconds, not /;
      await expect(desk.waitForActivity("x", options)).rejects.toThrow(refusal);
      // The predicate can't become true, so only the refusal can end this wait early.
      await expect(desk.waitForState(() => false, options)).rejects.toThrow(refusal);
      await expect(desk.devTools(options)).rejects.toThrow(refusal);
      await expect(desk.accept(options)).rejects.toThrow(refusal);
      await expect(
        connectDesk(desk.panelUrl, { requestTimeoutMs: timeoutMs as number }),
      ).rejects.toThrow(/requestTimeoutMs must be a positive number of milliseconds/);
    },
  );

  it("gives up on a panel that stops answering, at connecting and at each request", async () => {
    let answerEvents = false;
    const silent = createServer((request, response) => {
      // Holds every request open without a word, but the event stream once asked to open it.
      if (request.url === "/events" && answerEvents) {
        response.writeHead(200, { "content-type": "text/event-stream" });
        // Node sends the headers with the first piece of body, so this newline is what lets the
        // client see the 200. Without an `end()` the stream then stays open.
        response.write("\n");
      }
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
    try {
      await expect(connectDesk(url, { requestTimeoutMs: 200 })).rejects.toThrow(
        `no desk answered at ${url} within 200 ms`,
      );
      // From here the event stream opens, so connecting succeeds, while commands and state
      // requests are still left hanging and must run into their own limits.
      answerEvents = true;
      const desk = await connectDesk(url, { requestTimeoutMs: 200 });
      try {
        const late = await desk.command("app.stop").catch((failure: unknown) => failure);
        expect(late).toBeInstanceOf(DeskTimeoutError);
        expect((late as Error).message).toBe(
          `the desk's panel at ${url} did not answer app.stop within 200 ms`,
        );
        await expect(desk.state()).rejects.toThrow(
          `the desk's panel at ${url} did not answer its state within 200 ms`,
        );
      } finally {
        await desk.close();
      }
    } finally {
      // The unanswered requests still hold their connections, and `close` calls back only once
      // connections have ended, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("addresses that are no desk", () => {
  // The first address has a scheme other than HTTP; the second has none, so it isn't a full URL.
  it.each([["ftp://127.0.0.1:1/"], ["127.0.0.1:8421"]])(
    "refuses %j as a panel address",
    async (address) => {
      await expect(connectDesk(address)).rejects.toThrow(`not a panel address: "${address}"`);
    },
  );

  it("says when nothing answers, or something that is not a panel", async () => {
    const other = createServer((_, response) => response.end("hello"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(connectDesk(`http://127.0.0.1:${port}/`)).rejects.toThrow(
        `http://127.0.0.1:${port}/ is not a desk's device panel (it answered 200)`,
      );
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    // The server that held this port is closed by now, so the same address goes from a wrong
    // answer to no answer.
    await expect(connectDesk(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      `no desk answers at http://127.0.0.1:${port}/`,
    );
  });
});

describe("the package's types", () => {
  it("are the ones its JavaScript declares (npm run types makes them)", () => {
    const out = mkdtempSync(join(tmpdir(), "corvel-client-types-"));
    try {
      const packageDir = new URL("..", import.meta.url).pathname;
      const tsc = new URL("../../node_modules/typescript/bin/tsc", import.meta.url).pathname;
      // Runs the compiler with the Node that runs the tests. A non-zero exit makes `execFileSync`
      // throw, so a failed compile fails the test before anything is compared.
      execFileSync(process.execPath, [
        tsc,
        "-p",
        join(packageDir, "tsconfig.json"),
        "--outDir",
        out,
      ]);
      // Pairs each declaration file's name with its text, in sorted order, so a missing file, an
      // extra one or a changed line makes the two lists differ. Subfolders are not searched.
      const declared = (folder: string) =>
        readdirSync(folder)
          .filter((name) => name.endsWith(".d.ts"))
          .sort()
          .map((name) => [name, readFileSync(join(folder, name), "utf8")]);
      expect(declared(join(packageDir, "types"))).toEqual(declared(out));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
