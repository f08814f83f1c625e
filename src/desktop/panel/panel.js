// The device panel page: shows the emulated device as its server streams it and sends each
// button's command to that server.

/** Data messages to push, by kind, as the web application's server sends them. */
const presets = [
  {
    label: "notification: a direct message",
    data: {
      kind: "notification",
      key: "dm:17",
      title: "Grace Hopper",
      body: "Lunch at noon?",
      path: "/dm/17",
      nkind: "message",
    },
  },
  {
    label: "notification: a mention",
    data: {
      kind: "notification",
      key: "mention:88",
      title: "Alan Turing mentioned you",
      body: "@you can you review this?",
      path: "/c/general/88",
      nkind: "mention",
    },
  },
  {
    label: "notification: a knock",
    data: {
      kind: "notification",
      key: "knock:u-42",
      title: "Ada Lovelace knocked",
      nkind: "knock",
    },
  },
  {
    label: "notification: a meeting reminder",
    data: {
      kind: "notification",
      key: "meeting:5",
      title: "Standup in 5 minutes",
      path: "/meetings/5",
      nkind: "meeting",
    },
  },
  {
    label: "call: Ada Lovelace calls",
    data: {
      kind: "call",
      callId: "call-7",
      fromUserId: "u-42",
      fromName: "Ada Lovelace",
      room: "room-9",
    },
    selected: true,
  },
  { label: "call-ended: the call is over", data: { kind: "call-ended", callId: "call-7" } },
  { label: "unreadable: a call without its id", data: { kind: "call", fromName: "Nobody" } },
];

/**
 * Gives null for an id the page lacks, and the callers use the result unchecked, so each id named
 * in this script must exist in the page's HTML.
 */
const $ = (id) => document.getElementById(id);

/**
 * Sets `props` as DOM properties, not attributes, and only then appends the children, so
 * `textContent` and children can be combined. String children become text nodes, so markup in a
 * notification's title or a log line is shown as text and not parsed.
 */
function element(tag, props, children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children ?? []) node.append(child);
  return node;
}

/**
 * Posts one command and resolves to the server's reply, or to a reply of the same `{ ok: false,
 * error }` form when the request itself fails. It does not reject on a failed request, so button
 * handlers can ignore the promise and sendPush can read `ok` without a try.
 */
async function send(command, args) {
  const result = $("last-result");
  result.textContent = `${command}…`;
  result.className = "result";
  try {
    const response = await fetch(`/commands/${command}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(args ?? {}),
    });
    // The HTTP status is not looked at: refused commands (400, 404, 409) also carry a JSON body
    // with `ok` and `error`. A reply without a JSON body makes this throw and is reported by the
    // catch below.
    const reply = await response.json();
    if (reply.ok) {
      result.textContent = `${command}: ${JSON.stringify(reply.result)}`;
    } else {
      result.textContent = `${command} failed: ${reply.error}`;
      result.className = "result error";
    }
    return reply;
  } catch (failure) {
    result.textContent = `${command} failed: ${failure}`;
    result.className = "result error";
    return { ok: false, error: String(failure) };
  }
}

/**
 * Replaces the whole content of `node` with name and value pairs. Values go through a template
 * string, so numbers and booleans may be passed as they are, while null would show as "null";
 * callers put a dash in its place.
 */
function facts(node, pairs) {
  node.replaceChildren(
    ...pairs.map(([name, value]) =>
      element("span", { className: "fact" }, [
        element("b", { textContent: `${name} ` }),
        `${value}`,
      ]),
    ),
  );
}

/**
 * Rebuilds the list from scratch for each state, so the buttons' handlers always hold the ids of
 * the notifications now shown. Nothing is removed here on a tap or swipe: the item goes when a
 * later state no longer has it.
 */
function renderShade(shade) {
  $("shade-empty").hidden = shade.length > 0;
  $("shade").replaceChildren(
    ...shade.map((item) => {
      const buttons = [
        element("button", {
          textContent: "Tap",
          onclick: () => send("notification.tap", { id: item.id }),
        }),
        ...item.actions.map((action) => {
          const button = element("button", {
            textContent: action.title,
            onclick: () => send("notification.press", { id: item.id, action: action.id }),
          });
          // Set after creation because `dataset` has no setter: passed among the props, it would
          // make Object.assign in element() throw.
          button.dataset.action = action.id;
          return button;
        }),
        element("button", {
          textContent: "Swipe away",
          disabled: !item.swipeable,
          title: item.swipeable ? "" : "an ongoing notification cannot be swiped away",
          onclick: () => send("notification.swipe", { id: item.id }),
        }),
      ];
      return element("li", { className: "notification" }, [
        element("div", { className: "title", textContent: item.title }),
        element("div", { className: "body", textContent: item.body ?? "" }),
        element("div", { className: "meta" }, [
          `#${item.id} · channel ${item.channel.name} (${item.channel.id}) · category ${item.category}` +
            ` · importance ${item.importance}`,
          ...item.flags.map((flag) => element("span", { className: "chip", textContent: flag })),
        ]),
        element("div", { className: "buttons" }, buttons),
      ]);
    }),
  );
}

// Android's own statuses and answers only.
const statuses = [
  ["denied", "denied"],
  ["granted", "granted"],
  ["permanentlyDenied", "denied for good"],
];
/**
 * In each pair the first string is the value sent to the server and the second is the label shown,
 * the form choice() expects.
 */
const answers = [
  ["grant", "allow"],
  ["deny", "deny"],
  ["denyForever", "deny, don't ask again"],
];

/**
 * Builds a select from `[value, label]` pairs with `current` chosen. If `current` is not among the
 * values, no option is marked and the browser shows the first one. `onchange` runs only on a
 * person's choice, so rebuilding the select from a new state sends no command.
 */
function choice(values, current, onchange) {
  const select = element("select", { onchange: () => onchange(select.value) }, [
    ...values.map(([value, label]) =>
      element("option", { value, textContent: label, selected: value === current }),
    ),
  ]);
  return select;
}

function renderPermissions(permissions) {
  $("permissions").replaceChildren(
    ...Object.entries(permissions).map(([name, { status, answer }]) => {
      const statusChoice = choice(statuses, status, (value) =>
        send("permissions.setStatus", { permission: name, status: value }),
      );
      statusChoice.dataset.permission = name;
      statusChoice.dataset.role = "status";
      const answerChoice = choice(answers, answer, (value) =>
        send("permissions.answer", { permission: name, answer: value }),
      );
      answerChoice.dataset.permission = name;
      answerChoice.dataset.role = "answer";
      return element("tr", {}, [
        element("td", { textContent: name }),
        element("td", {}, [statusChoice]),
        element("td", {}, [answerChoice]),
      ]);
    }),
  );
}

/**
 * Draws the whole panel from one state snapshot. The server sends a snapshot on every connection
 * and whenever the state differs from the last one sent, so this must give the right result from
 * any earlier display. What it needs to remember between snapshots is kept in `phone` and
 * `inspector`.
 */
function render(state) {
  const app = state.app;
  facts($("app-state"), [
    ["running", app.running ? "yes" : "no"],
    ["lifecycle", app.lifecycle ?? "— (not running)"],
    ["web view", app.webView],
    ["asked to leave", app.leaveRequests],
    ["network", state.network.online ? "on" : "off"],
  ]);
  renderPhone(state);
  renderShade(state.shade);
  const push = state.push;
  facts($("push-state"), [
    ["background entry", push.backgroundEntryRegistered ? "registered" : "none"],
    ["foreground listener", push.foregroundListener ? "yes" : "no"],
    ["background runs", push.backgroundRuns],
    ["token requests", push.tokenRequests],
  ]);
  // Setting `checked` or a select's `value` from script fires no change event, so showing the
  // device's setting here does not send it back as a command.
  $("push-configured").checked = push.configured;
  renderPermissions(state.permissions);
  $("consent").value = state.consent.answer === "agree" ? "agree" : "refuse";
  $("consent-state").textContent = `asked ${state.consent.requests} times`;
  const host = state.keepAlive;
  facts($("keep-alive-state"), [
    ["mode", host.mode],
    ["label", host.label ?? "—"],
    ["show when locked", host.showWhenLocked ? "yes" : "no"],
    ["next command", host.refusing === "none" ? "complies" : "fails"],
    ["commands", host.commandCount],
  ]);
  const share = state.share;
  const room = share.room;
  // Undefined both when there is no room and when the room has no such track: the optional
  // chaining skips the whole call for a null room. The rows below therefore test the track against
  // undefined but the room against null.
  const track = room?.tracks.find((candidate) => candidate.source === "screenShareVideo");
  facts($("share-state"), [
    ["room", room === null ? "none" : `#${room.index} ${room.state}`],
    ["server", room?.serverUrl ?? "—"],
    ["track", track === undefined ? "none" : `${track.width}×${track.height}`],
    ["frame rate", track === undefined ? "—" : `${track.frameRate} fps`],
    ["bitrate", track === undefined ? "—" : `${Math.round(track.bitrate / 1000)} kbit/s`],
    ["capture service", share.captureServiceRunning ? "running" : "stopped"],
    ["wake lock", share.wakeLock ? "on" : "off"],
  ]);
}

/**
 * Each line is appended as one text node, so the count of child nodes is the count of lines, and
 * the oldest go once there are more than 1000.
 */
function appendLog(line) {
  const log = $("log");
  // Measured before the line is added, since adding it raises scrollHeight. With 4 pixels of
  // tolerance, scrollTop 796 and clientHeight 200 count as the bottom of a 1000 pixel log (996 >=
  // 996). A reader who has scrolled further up is left in place.
  const atBottom = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.append(`${line}\n`);
  while (log.childNodes.length > 1000) log.firstChild.remove();
  if (atBottom) log.scrollTop = log.scrollHeight;
}

/**
 * Works like appendLog, with one list item per entry and a limit of 500. The time is shown in the
 * browser's own time zone.
 */
function appendActivity(entry) {
  const list = $("activity");
  const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  const time = new Date(entry.at).toLocaleTimeString([], { hour12: false });
  const item = element("li", { className: `activity area-${entry.area}` }, [
    element("span", { className: "time", textContent: time }),
    element("span", { className: "chip", textContent: entry.area }),
    element("span", { className: "text", textContent: entry.text }),
  ]);
  list.append(item);
  while (list.children.length > 500) list.firstElementChild.remove();
  if (atBottom) list.scrollTop = list.scrollHeight;
}

/**
 * Opens the stream of states, log lines and activity entries. EventSource reconnects by itself
 * after a dropped connection, so there is no retry here, and the listeners stay in place. Log data
 * is plain text, while the other two kinds are JSON.
 */
function connect() {
  const events = new EventSource("/events");
  events.addEventListener("open", () => {
    $("connection").textContent = "connected";
    $("connection").className = "chip ok";
    // The log and the activity start again with their backlog on every reconnect.
    $("log").replaceChildren();
    $("activity").replaceChildren();
  });
  events.addEventListener("error", () => {
    $("connection").textContent = "disconnected";
    $("connection").className = "chip error";
  });
  events.addEventListener("state", (event) => render(JSON.parse(event.data)));
  events.addEventListener("log", (event) => appendLog(event.data));
  events.addEventListener("activity", (event) => appendActivity(JSON.parse(event.data)));
}

/**
 * Undefined means the text could not be parsed and the reason is already on show. JSON.parse
 * cannot return undefined itself, so the caller can tell this apart from any parsed value.
 */
function pushData() {
  try {
    return JSON.parse($("push-data").value);
  } catch (failure) {
    $("last-result").textContent = `the data message is not JSON: ${failure.message}`;
    $("last-result").className = "result error";
    return undefined;
  }
}

let pushSends = 0;

/**
 * Sends the edited message and keeps a line about its outcome in the results list. `noUi` is added
 * to the arguments only when true.
 */
async function sendPush(noUi) {
  const data = pushData();
  if (data === undefined) return;
  pushSends += 1;
  // Copied before the await, because `pushSends` may have grown through later clicks by the time
  // the reply comes.
  const number = pushSends;
  const kind = typeof data.kind === "string" ? data.kind : "no kind";
  const item = element("li", { textContent: `#${number} ${kind}: sending…` });
  $("push-results").prepend(item);
  // The newest is on top and eight are kept. A line dropped while its reply is pending is still
  // updated below through `item`, without being seen.
  while ($("push-results").children.length > 8) $("push-results").lastElementChild.remove();
  const reply = await send("push.send", noUi ? { data, noUi: true } : { data });
  item.textContent = reply.ok
    ? `#${number} ${kind}: ${reply.result.outcome}`
    : `#${number} ${kind}: failed: ${reply.error}`;
  // A reply can be ok and still be marked as an error, when its road is "dropped". `ok` is tested
  // first because a failed reply has no `result` to read.
  item.className = reply.ok && reply.result.road !== "dropped" ? "" : "error";
}

/**
 * Attaches the handlers of the page's fixed controls, once per page load; a second call would send
 * every command twice. Buttons that need no arguments name their command in `data-command`, so a
 * new one needs only HTML.
 */
function wire() {
  for (const button of document.querySelectorAll("button[data-command]")) {
    button.addEventListener("click", () => send(button.dataset.command, {}));
  }
  const preset = $("push-preset");
  preset.replaceChildren(
    ...presets.map((entry, index) =>
      element("option", {
        value: String(index),
        textContent: entry.label,
        selected: entry.selected === true,
      }),
    ),
  );
  // The option's value is an index into `presets`. Choosing a preset overwrites whatever was
  // edited in the text box. The call below fills the box for the option selected at load.
  const fill = () => {
    $("push-data").value = JSON.stringify(presets[Number(preset.value)].data, null, 2);
  };
  preset.addEventListener("change", fill);
  fill();
  $("link-open").addEventListener("click", () =>
    send("app.openLink", { url: $("link-url").value }),
  );
  $("network-off").addEventListener("click", () => send("network.set", { online: false }));
  $("network-on").addEventListener("click", () => send("network.set", { online: true }));
  $("push-send").addEventListener("click", () => sendPush(false));
  $("push-send-no-ui").addEventListener("click", () => sendPush(true));
  $("push-configured").addEventListener("change", (event) =>
    send("push.setConfigured", { configured: event.target.checked }),
  );
  $("consent").addEventListener("change", (event) =>
    send("consent.answer", { answer: event.target.value }),
  );
  $("mode-failed").addEventListener("click", () =>
    send("keepAlive.reportModeFailed", { reason: $("mode-failed-reason").value }),
  );
  $("phone-inspector").addEventListener("click", openInspector);
  wirePhone();
}

// The phone: its picture from the screencast, and input passed through to its page.

// `pictured`: the picture holds a frame of the running app's page. A stopped app's last frame is
// dropped, and frames that come while it is stopped (late ones of the old page) are not shown;
// once it runs again the stream starts afresh with the new page's latest frame.
const phone = {
  frame: null,
  running: false,
  lifecycle: null,
  shown: false,
  pictured: false,
  openFrames: null,
};

/**
 * Copies what the phone's picture depends on from the state into `phone`, then redraws.
 * showPhonePicture() comes last because it reads the fields set here.
 */
function renderPhone(state) {
  // Read before `phone.running` is overwritten, to notice the change from stopped to running.
  const wasRunning = phone.running;
  phone.shown = state.phone.shown;
  phone.running = state.app.running;
  phone.lifecycle = state.app.lifecycle;
  if (!phone.running && phone.pictured) {
    phone.pictured = false;
    $("phone-image").removeAttribute("src");
  }
  // Also happens on the first state after the page loads if the app is already running, as
  // `running` starts out false. Frames that came before that state were ignored by onFrame, so
  // asking again is what fills the picture.
  if (phone.running && !wasRunning) phone.openFrames?.();
  $("phone").hidden = !phone.shown;
  // Its room is kept when it is not shown, so that nothing on the panel moves as a load comes and goes.
  $("phone-loading").style.visibility = state.app.page === "loading" ? "visible" : "hidden";
  $("phone-inspector").hidden = state.phone.inspectorUrl === null;
  followInInspector(state.phone.inspectorUrl);
  showPhonePicture();
}

// DevTools opened from the panel moves to each new page of the phone (after a renderer kill, or
// a stop and start), so that it does not stay on a page that is gone.
const inspector = { window: null, url: null };

/**
 * Opens the inspector in a window this page keeps hold of, so that followInInspector() can move it
 * later. Clicks with a modifier or another button keep the browser's own behaviour, and such a
 * window is not followed.
 */
function openInspector(event) {
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)
    return;
  if (inspector.url === null) return;
  event.preventDefault();
  if (inspector.window !== null && !inspector.window.closed) {
    inspector.window.focus();
    return;
  }
  // The fixed name makes the browser reuse a window already open under it. A blocked popup gives
  // null, so the next click tries again.
  inspector.window = window.open(inspector.url, "corvel-inspector");
}

/**
 * Remembers the address even when it is null, and moves the window only to a new one. Addresses A,
 * A leave it alone, but A, null, A load A again, since the page went away in between. A page may
 * set another origin's `location.href` though it may not read it.
 */
function followInInspector(url) {
  const previous = inspector.url;
  inspector.url = url;
  if (url === null || url === previous) return;
  if (inspector.window !== null && !inspector.window.closed) inspector.window.location.href = url;
}

/**
 * Sizes the phone's screen and shows either the picture or a text saying why there is none. The
 * last frame's size outlives a stop of the app, so the area keeps its shape; 412 by 915 serves
 * until the first frame.
 */
function showPhonePicture() {
  const picture = $("phone-image");
  const placeholder = $("phone-placeholder");
  const zoom = phoneZoom();
  const size = phone.frame ?? { width: 412, height: 915 };
  $("phone-screen").style.width = `${size.width * zoom}px`;
  $("phone-screen").style.height = `${size.height * zoom}px`;
  // In the background the app is off the screen, and its page paints nothing.
  const onScreen = phone.lifecycle === "resumed" || phone.lifecycle === "inactive";
  const showing = phone.running && onScreen && phone.pictured;
  picture.hidden = !showing;
  placeholder.hidden = showing;
  placeholder.textContent = !phone.running
    ? "The app is not running. “Start app” starts it."
    : !onScreen
      ? `The app is in the background (${phone.lifecycle}). “Foreground” brings it back.`
      : "Waiting for the phone's picture…";
}

/**
 * CSS pixels of the panel per CSS pixel of the phone. "device" shows each of the phone's device
 * pixels (the frames carry all of them) on one pixel of this screen.
 */
function phoneZoom() {
  const chosen = $("phone-zoom").value;
  if (chosen !== "device") return Number(chosen);
  const picture = $("phone-image");
  const width = phone.frame?.width ?? 0;
  // Before the picture has loaded its own width is 0, so 1 is used; the load handler in
  // wirePhone() then calls for a redraw with the real value.
  if (picture.naturalWidth === 0 || width === 0) return 1;
  // For example, a picture 1236 pixels wide of a page 412 wide, on a screen with devicePixelRatio
  // 2, gives 1236 / 824 = 1.5. It is then 618 CSS pixels wide, which is 1236 pixels of this
  // screen.
  return picture.naturalWidth / (width * window.devicePixelRatio);
}

/**
 * The end of a chain of posts. postInput() catches its own failures, so the chain does not become
 * rejected, which would skip every later input.
 */
let inputs = Promise.resolve();
/**
 * The queued finger movement whose post has not begun, or null.
 */
let waitingMove = null;

/** Input goes out in order, one at a time; finger movements that pile up are merged. */
function sendInput(event) {
  if (event.type === "touch" && event.phase === "move") {
    if (waitingMove !== null) {
      // The queued callback reads `slot.event` only when it runs, so the newest position wins:
      // moves to x = 10, 20 and 30 during a slow post go out as a single move to 30.
      waitingMove.event = event;
      return;
    }
    const slot = { event };
    waitingMove = slot;
    inputs = inputs.then(() => {
      // Cleared before posting, so that a movement made during this post gets a slot of its own
      // and does not change one already sent.
      waitingMove = null;
      return postInput(slot.event);
    });
    return;
  }
  inputs = inputs.then(() => postInput(event));
}

/**
 * Speaks up only on failure; a success leaves the last command's result on show.
 */
async function postInput(event) {
  try {
    const response = await fetch("/phone/input", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(event),
    });
    const reply = await response.json();
    if (!reply.ok) {
      $("last-result").textContent = `the phone took no input: ${reply.error}`;
      $("last-result").className = "result error";
    }
  } catch (failure) {
    $("last-result").textContent = `the phone took no input: ${failure}`;
    $("last-result").className = "result error";
  }
}

/** Where a pointer event falls on the phone's page, in its CSS pixels. */
function phonePoint(event) {
  const rect = $("phone-image").getBoundingClientRect();
  const frame = phone.frame;
  // Scales from the size on the panel to the page's. With the picture's left edge at 100, its
  // width 206 and the frame's 412, a pointer at 203 gives 103 * 412 / 206 = 206. A frame must have
  // arrived, and a hidden picture has no width to divide by, so pointerdown and wheel return early
  // while it is hidden.
  const x = ((event.clientX - rect.left) * frame.width) / rect.width;
  const y = ((event.clientY - rect.top) * frame.height) / rect.height;
  // Clamped because a captured pointer goes on reporting outside the picture: -8 becomes 0.
  return {
    x: Math.min(Math.max(x, 0), frame.width),
    y: Math.min(Math.max(y, 0), frame.height),
  };
}

/**
 * Keys sent by name even without a modifier. Other keys with long names, such as F5 or Shift
 * alone, stay with the browser.
 */
const namedKeys = new Set([
  "Enter",
  "Backspace",
  "Tab",
  "Escape",
  "Delete",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "ArrowLeft",
  "ArrowUp",
  "ArrowRight",
  "ArrowDown",
]);

/**
 * Sets up the frame stream and the input handlers, once. It shares `phone` with renderPhone():
 * frames set its size and `pictured` here, while the state sets `running` there, and
 * `phone.openFrames` lets a restart of the app reopen the stream.
 */
function wirePhone() {
  const screen = $("phone-screen");
  const picture = $("phone-image");
  // Focusable, so that the keyboard types into the phone after a tap on it.
  screen.tabIndex = 0;
  let frames = null;
  let sharp = false;
  const onFrame = (event) => {
    // A frame that comes while the app is stopped (the frames and the state are separate
    // streams) is the old page's: it is not drawn.
    if (!phone.running) return;
    const frame = JSON.parse(event.data);
    // Compared before `phone.frame` is replaced. The layout is redone only when the size changes
    // or the picture is still hidden, not for every frame.
    const resized =
      phone.frame === null ||
      phone.frame.width !== frame.width ||
      phone.frame.height !== frame.height;
    phone.frame = { width: frame.width, height: frame.height };
    phone.pictured = true;
    picture.src = `data:image/jpeg;base64,${frame.jpeg}`;
    if (resized || picture.hidden) showPhonePicture();
  };
  // The old stream ends only once the new one is open: with no stream at all for a moment, the
  // desk would stop the screencast and start it again, racing its own stop. The phone's device
  // pixels are asked for only where the picture is shown large enough to need them.
  phone.openFrames = () => {
    const previous = frames;
    frames = new EventSource(`/phone/frames${sharp ? "?sharp=1" : ""}`);
    frames.addEventListener("frame", onFrame);
    if (previous !== null) frames.addEventListener("open", () => previous.close(), { once: true });
  };
  // True when one CSS pixel of the phone covers more than one pixel of this screen: a zoom of 0.5
  // at devicePixelRatio 2 gives 1 and needs no sharp frames, 0.75 gives 1.5 and does.
  const sharpWanted = () => {
    const chosen = $("phone-zoom").value;
    return chosen === "device" || Number(chosen) * window.devicePixelRatio > 1;
  };
  const followZoom = () => {
    if (sharpWanted() === sharp) return;
    // Set before reopening, because openFrames() builds its address from it.
    sharp = sharpWanted();
    phone.openFrames();
  };
  sharp = sharpWanted();
  phone.openFrames();
  $("phone-zoom").addEventListener("change", () => {
    followZoom();
    showPhonePicture();
  });
  // The device-pixel zoom depends on the picture's own size, known once it has loaded.
  picture.addEventListener("load", () => {
    if ($("phone-zoom").value === "device") showPhonePicture();
  });

  // True from an accepted pointerdown to its end or cancel. Without it, a mouse merely passing
  // over the picture would send movements, and a release of another button would send an end
  // without a start.
  let touching = false;
  screen.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || picture.hidden) return;
    event.preventDefault();
    // Where the finger lands is read first: a focus that scrolled the panel would move it.
    const point = phonePoint(event);
    screen.focus({ preventScroll: true });
    // Keeps moves and the release coming here when the pointer leaves the element; otherwise a
    // drag past the edge would leave the phone with a finger still down.
    screen.setPointerCapture(event.pointerId);
    touching = true;
    sendInput({ type: "touch", phase: "start", ...point });
  });
  screen.addEventListener("pointermove", (event) => {
    if (touching) sendInput({ type: "touch", phase: "move", ...phonePoint(event) });
  });
  for (const [name, phase] of [
    ["pointerup", "end"],
    ["pointercancel", "cancel"],
  ]) {
    screen.addEventListener(name, (event) => {
      if (!touching) return;
      touching = false;
      sendInput({ type: "touch", phase, ...phonePoint(event) });
    });
  }
  // Registered as not passive because preventDefault() is ignored in a passive listener, and the
  // panel would scroll along with the phone.
  screen.addEventListener(
    "wheel",
    (event) => {
      if (picture.hidden) return;
      event.preventDefault();
      // Distances are turned into the phone's CSS pixels: a delta of 100 at zoom 0.5 becomes 200.
      const zoom = phoneZoom();
      sendInput({
        type: "wheel",
        ...phonePoint(event),
        deltaX: event.deltaX / zoom,
        deltaY: event.deltaY / zoom,
      });
    },
    { passive: false },
  );
  screen.addEventListener("keydown", (event) => {
    const modified = event.ctrlKey || event.metaKey || event.altKey;
    // A one-character `key` is the character typed, with Shift already applied ("A", "?"), so
    // Shift is not counted as a modifier and the character goes as text. With Ctrl, Alt or Meta,
    // letters and digits go as key presses instead.
    if (event.key.length === 1 && !modified) {
      sendInput({ type: "text", text: event.key });
    } else if (
      namedKeys.has(event.key) ||
      (event.key.length === 1 && /[A-Za-z0-9]/.test(event.key))
    ) {
      sendInput({
        type: "key",
        key: event.key,
        ctrl: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        shift: event.shiftKey,
      });
    } else {
      // Leaves before preventDefault(), so keys that are not passed on keep their effect in the
      // browser.
      return;
    }
    // Stops the panel from acting on the same key, such as Space scrolling it or Tab moving the
    // focus away.
    event.preventDefault();
  });
  screen.addEventListener("paste", (event) => {
    const text = event.clipboardData?.getData("text") ?? "";
    event.preventDefault();
    // Pasted text goes as one input, however long; a clipboard without text, such as an image,
    // sends nothing.
    if (text !== "") sendInput({ type: "text", text });
  });
}

// Looks up the page's elements at once, so the script must run after they have been parsed.
wire();
connect();
