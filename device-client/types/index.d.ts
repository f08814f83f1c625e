export { DeskCommandError } from "./panel-requests.js";
export * from "./types.js";
export { connectDesk, Desk, startDesk } from "./desk.js";
export { playwrightPage, puppeteerPage } from "./page-finders.js";
