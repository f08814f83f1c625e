// The device panel page: shows the emulated device as its server streams it and sends each
// button's command to that server.

const examples = {
  notification: {
    kind: "notification",
    key: "dm:17",
    title: "Grace Hopper",
    body: "Lunch at noon?",
    path: "/dm/17",
    nkind: "message",
  },
  call: {
    kind: "call",
    callId: "call-7",
    fromUserId: "u-42",
    fromName: "Ada Lovelace",
    room: "room-9",
  },
  "call-ended": { kind: "call-ended", callId: "call-7" },
};

const $ = (id) => document.getElementById(id);

function element(tag, props, children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children ?? []) node.append(child);
  return node;
}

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

function renderPermissions(permissions) {
  $("permissions").replaceChildren(
    ...Object.entries(permissions).map(([name, { status, answer }]) => {
      const select = element(
        "select",
        { onchange: () => send("permissions.answer", { permission: name, answer: select.value }) },
        ["grant", "deny", "denyForever"].map((value) =>
          element("option", { value, textContent: value, selected: value === answer }),
        ),
      );
      return element("tr", {}, [
        element("td", { textContent: name }),
        element("td", { textContent: status }),
        element("td", {}, [select]),
        element("td", {}, [
          element("button", {
            textContent: "Undecide",
            title: "the next request asks the user again",
            onclick: () => send("permissions.reset", { permission: name }),
          }),
        ]),
      ]);
    }),
  );
}

function render(state) {
  const app = state.app;
  facts($("app-state"), [
    ["running", app.running ? "yes" : "no"],
    ["lifecycle", app.lifecycle],
    ["web view", app.webView],
    ["asked to leave", app.leaveRequests],
  ]);
  renderShade(state.shade);
  const push = state.push;
  facts($("push-state"), [
    ["background entry", push.backgroundEntryRegistered ? "registered" : "none"],
    ["foreground listener", push.foregroundListener ? "yes" : "no"],
    ["background runs", push.backgroundRuns],
    ["token requests", push.tokenRequests],
  ]);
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

function appendLog(line) {
  const log = $("log");
  const atBottom = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.append(`${line}\n`);
  while (log.childNodes.length > 1000) log.firstChild.remove();
  if (atBottom) log.scrollTop = log.scrollHeight;
}

function connect() {
  const events = new EventSource("/events");
  events.addEventListener("open", () => {
    $("connection").textContent = "connected";
    $("connection").className = "chip ok";
  });
  events.addEventListener("error", () => {
    $("connection").textContent = "disconnected";
    $("connection").className = "chip error";
  });
  events.addEventListener("state", (event) => render(JSON.parse(event.data)));
  events.addEventListener("log", (event) => appendLog(event.data));
  // The log starts again with the backlog on every reconnect.
  events.addEventListener("open", () => $("log").replaceChildren());
}

function pushData() {
  try {
    return JSON.parse($("push-data").value);
  } catch (failure) {
    $("last-result").textContent = `the data message is not JSON: ${failure.message}`;
    $("last-result").className = "result error";
    return undefined;
  }
}

function wire() {
  for (const button of document.querySelectorAll("button[data-command]")) {
    button.addEventListener("click", () => send(button.dataset.command, {}));
  }
  const kind = $("push-kind");
  const fill = () => {
    $("push-data").value = JSON.stringify(examples[kind.value], null, 2);
  };
  kind.addEventListener("change", fill);
  fill();
  $("push-send").addEventListener("click", () => {
    const data = pushData();
    if (data !== undefined) send("push.send", { data });
  });
  $("push-send-no-ui").addEventListener("click", () => {
    const data = pushData();
    if (data !== undefined) send("push.send", { data, noUi: true });
  });
  $("push-configured").addEventListener("change", (event) =>
    send("push.setConfigured", { configured: event.target.checked }),
  );
  $("consent").addEventListener("change", (event) =>
    send("consent.answer", { answer: event.target.value }),
  );
  $("mode-failed").addEventListener("click", () =>
    send("keepAlive.reportModeFailed", { reason: $("mode-failed-reason").value }),
  );
  startPhonePreview();
}

/** Without a phone window (a headless browser), the panel shows the phone's screen itself. */
async function startPhonePreview() {
  const probe = await fetch("/phone.png", { method: "HEAD" }).catch(() => undefined);
  if (probe === undefined || !probe.ok) return;
  $("phone-preview").hidden = false;
  const refresh = () => {
    $("phone-image").src = `/phone.png?at=${Date.now()}`;
  };
  refresh();
  setInterval(refresh, 2000);
}

wire();
connect();
