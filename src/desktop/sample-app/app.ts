// A minimal web application on Corvel's native bridge, written against the page API: it shows the
// capability flags of window.__CV_NATIVE__, calls each native handler with an editable JSON
// argument, and logs every native event, those raised before it started first, each acknowledged.

import {
  type CorvelNative,
  callNative,
  type NativeEventName,
  type NativeEvents,
  type NativeHandlerName,
  type NativeHandlers,
  type NativeReply,
  nativeEventNames,
  nativeShell,
  onNativeEvent,
} from "../../../page-api/src/index.ts";

type Examples = { [Name in NativeHandlerName]: NativeHandlers[Name]["argument"] };

/** An example argument for each handler, in the order the forms show them. */
const examples: Examples = {
  cvNotify: { key: "dm:17", title: "Grace", body: "Lunch?", path: "/dm/17", kind: "message" },
  cvCloseNotification: { key: "dm:17" },
  cvIncomingCall: {
    callId: "call-7",
    fromUserId: "u-42",
    fromName: "Ada Lovelace",
    room: "room-9",
  },
  cvCallEnded: { callId: "call-7" },
  cvSetSignedIn: { signedIn: true },
  cvSetVoiceActive: { active: true, label: "Daily standup" },
  cvGetPushToken: undefined,
  cvFullScreenIntent: { openSettings: true },
  cvStartScreenShare: { url: "wss://livekit.example", token: "a-livekit-access-token" },
  cvStopScreenShare: undefined,
};

const flagNames = [
  "platform",
  "screenShare",
  "notifications",
  "calls",
  "keepAlive",
  "push",
] as const;

/**
 * The forms pass on whatever the person typed, well-formed or not, to show the app's answer to
 * it; so here a handler takes any argument.
 */
const callAsTyped = callNative as (
  name: NativeHandlerName,
  argument?: unknown,
) => Promise<NativeReply<NativeHandlerName>>;

function start(): void {
  const where = byId("where");
  const native = nativeShell();
  if (native === undefined) {
    where.textContent = "Not inside the Corvel app: window.__CV_NATIVE__ is missing.";
    return;
  }
  where.textContent = `Inside the Corvel app at ${location.origin}.`;
  showFlags(native);
  const forms = byId("handlers");
  for (const name of Object.keys(examples) as NativeHandlerName[]) {
    forms.append(handlerForm(name, examples[name]));
  }
  // Events raised before this script ran are handed over first, while `replaying` holds.
  let replaying = true;
  for (const name of nativeEventNames) {
    onNativeEvent(name, (detail) =>
      logEvent(native, name, detail, replaying ? "replayed" : "live"),
    );
  }
  replaying = false;
  document.documentElement.dataset.ready = "true";
}

// Helpers

function showFlags(native: CorvelNative): void {
  const list = byId("flags");
  list.replaceChildren();
  for (const name of flagNames) {
    const item = document.createElement("li");
    const value = native[name];
    item.textContent = `${name}: ${value}`;
    if (value === false) item.className = "off";
    list.append(item);
  }
}

function handlerForm(name: NativeHandlerName, example: unknown): HTMLElement {
  const box = document.createElement("details");
  box.open = name === "cvNotify";
  const summary = document.createElement("summary");
  summary.textContent = name;
  const argument = document.createElement("textarea");
  argument.rows = example === undefined ? 1 : 3;
  argument.spellcheck = false;
  argument.value = example === undefined ? "" : JSON.stringify(example);
  const button = document.createElement("button");
  button.textContent = "Call";
  const output = document.createElement("output");
  button.addEventListener("click", async () => {
    output.className = "";
    let parsed: unknown;
    try {
      parsed = argument.value.trim() === "" ? undefined : JSON.parse(argument.value);
    } catch (failure) {
      output.className = "error";
      output.textContent = `not JSON: ${failure instanceof Error ? failure.message : failure}`;
      return;
    }
    output.textContent = "…";
    try {
      const reply = await callAsTyped(name, parsed);
      output.className = reply.ok ? "" : "error";
      output.textContent = JSON.stringify(reply);
    } catch (failure) {
      output.className = "error";
      output.textContent = `rejected: ${failure}`;
    }
  });
  box.append(summary, argument, button, output);
  return box;
}

function logEvent<Name extends NativeEventName>(
  native: CorvelNative,
  name: Name,
  detail: NativeEvents[Name],
  how: "replayed" | "live",
): void {
  const item = document.createElement("li");
  const title = document.createElement("b");
  title.textContent = name;
  // The page API has acknowledged a numbered event by now; the share-ended event has no number.
  const seq = detail === null ? null : detail.seq;
  const acknowledged =
    seq === null
      ? "not numbered"
      : `ack(${seq}) → ${!native.pending.some((entry) => entry.detail.seq === seq)}`;
  const text = detail === null ? "" : JSON.stringify(detail);
  item.append(
    title,
    ` ${how}, seq ${seq ?? "–"}, ${acknowledged}`,
    document.createElement("br"),
    text,
  );
  const events = byId("events");
  events.append(item);
  events.scrollTop = events.scrollHeight;
  if (name === "cv-native-push-token") showFlags(native);
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element;
}

start();
