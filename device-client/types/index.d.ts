export * from "./types.js";
export { connectDesk, Desk, startDesk } from "./desk.js";
export { playwrightPage, puppeteerPage } from "./page-finders.js";
export { DeskCommandError, DeskTimeoutError } from "./panel-requests.js";
