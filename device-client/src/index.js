// @ts-check
// Drives the Corvel desk's emulated phone from a web application's own tests: starts the desk
// (`npm start -- --headless` in a checkout) or connects to one that runs, and speaks the device
// panel's own protocol: one JSON POST per command, the state as JSON, and the panel's event stream
// for the activity feed and state changes. It hands back the phone page's DevTools address, for
// Playwright's or Puppeteer's `-core` package to connect to. Node's standard library only.
//
//   desk.js            a desk's methods: `startDesk`, `connectDesk`, `Desk`
//   panel-requests.js  one command, or the state, over the panel's HTTP
//   event-stream.js    the panel's event stream: the activity feed and the latest state
//   desk-process.js    a desk this client starts, and its stopping
//   page-finders.js    the phone's page in Playwright or Puppeteer
//   types.js           the shapes of the panel's answers and the client's options

export { connectDesk, Desk, startDesk } from "./desk.js";
export { playwrightPage, puppeteerPage } from "./page-finders.js";
export { DeskCommandError, DeskTimeoutError } from "./panel-requests.js";
export * from "./types.js";
