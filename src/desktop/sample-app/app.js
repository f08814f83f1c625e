// A minimal web application on Corvel's native bridge: it shows the capability flags of
// window.__CV_NATIVE__, calls each native handler with an editable JSON argument, and logs every
// native event, replaying those raised before it started and acknowledging each one.

const native = window.__CV_NATIVE__;
const bridge = window.CorvelWebView;

/** The nine native handlers, each with an example argument (undefined: the handler takes none). */
const handlers = [
  ["cvNotify", { key: "dm:17", title: "Grace", body: "Lunch?", path: "/dm/17", kind: "message" }],
  ["cvCloseNotification", { key: "dm:17" }],
  [
    "cvIncomingCall",
    { callId: "call-7", fromUserId: "u-42", fromName: "Ada Lovelace", room: "room-9" },
  ],
  ["cvCallEnded", { callId: "call-7" }],
  ["cvSetSignedIn", { signedIn: true }],
  ["cvSetVoiceActive", { active: true, label: "Daily standup" }],
  ["cvGetPushToken", undefined],
  ["cvStartScreenShare", { url: "wss://livekit.example", token: "a-livekit-access-token" }],
  ["cvStopScreenShare", undefined],
];

const eventNames = [
  "cv-native-push-token",
  "cv-native-call-action",
  "cv-native-notification-open",
  "cv-native-share-ended",
];

const flagNames = ["platform", "screenShare", "notifications", "calls", "keepAlive", "push"];

function showFlags() {
  const list = document.getElementById("flags");
  list.replaceChildren();
  for (const name of flagNames) {
    const item = document.createElement("li");
    const value = native[name];
    item.textContent = `${name}: ${value}`;
    if (value === false) item.className = "off";
    list.append(item);
  }
}

function handlerForm(name, example) {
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
    let args;
    try {
      args = argument.value.trim() === "" ? [] : [JSON.parse(argument.value)];
    } catch (failure) {
      output.className = "error";
      output.textContent = `not JSON: ${failure.message}`;
      return;
    }
    output.textContent = "…";
    try {
      const reply = await bridge.callHandler(name, ...args);
      output.className = reply?.ok === true ? "" : "error";
      output.textContent = JSON.stringify(reply);
    } catch (failure) {
      output.className = "error";
      output.textContent = `rejected: ${failure}`;
    }
  });
  box.append(summary, argument, button, output);
  return box;
}

function logEvent(name, detail, how) {
  const item = document.createElement("li");
  const title = document.createElement("b");
  title.textContent = name;
  const seq = detail && typeof detail.seq === "number" ? detail.seq : null;
  // Acknowledging removes the event from `pending`; the share-ended event has no number.
  const acked = seq === null ? "not numbered" : `ack(${seq}) → ${native.ack(seq)}`;
  const text = detail === null || detail === undefined ? "" : JSON.stringify(detail);
  item.append(title, ` ${how}, seq ${seq ?? "–"}, ${acked}`, document.createElement("br"), text);
  const events = document.getElementById("events");
  events.append(item);
  events.scrollTop = events.scrollHeight;
  if (name === "cv-native-push-token") showFlags();
}

function start() {
  const where = document.getElementById("where");
  if (native === undefined || bridge === undefined) {
    where.textContent = "Not inside the Corvel app: window.__CV_NATIVE__ is missing.";
    return;
  }
  where.textContent = `Inside the Corvel app at ${location.origin}.`;
  showFlags();
  const forms = document.getElementById("handlers");
  for (const [name, example] of handlers) forms.append(handlerForm(name, example));
  // Events raised before this script ran wait in `pending`, oldest first. Acknowledging changes
  // the array, so walk a copy; listeners are added in the same turn, so nothing falls between.
  for (const entry of [...native.pending]) logEvent(entry.name, entry.detail, "replayed");
  for (const name of eventNames) {
    window.addEventListener(name, (event) => logEvent(name, event.detail, "live"));
  }
  document.documentElement.dataset.ready = "true";
}

start();
