/*
 * Pins down how the arguments of npm start become options, and how the web application's value
 * becomes either a proxy target or a folder root. The functions are called directly with argument
 * arrays, working directories and environment objects, so no browser or server is started.
 * Refusals are checked by their message text, so rewording an error in the parser means changing
 * it here too.
 */
import { describe, expect, it } from "vitest";
import { commandLine, describeUpstream, userFolder, webAppUpstream } from "./command-line.ts";

describe("npm start's command line", () => {
  it.each([
    [[], { headless: false, help: false }],
    [["--headless"], { headless: true, help: false }],
    [
      ["--web-app", "http://localhost:5173"],
      { headless: false, help: false, webApp: "http://localhost:5173" },
    ],
    [["--web-app=dist", "--headless"], { headless: true, help: false, webApp: "dist" }],
    [["--web-app", "a", "--web-app", "b"], { headless: false, help: false, webApp: "b" }],
    [["-h"], { headless: false, help: true }],
    [["--port", "8421"], { headless: false, help: false, port: 8421 }],
    [["--headless", "--port=65535"], { headless: true, help: false, port: 65535 }],
    [["--end-with-input"], { headless: false, help: false, endWithInput: true }],
  ])("%j is %j", (args, options) => {
    // The row is spread last, so its own endWithInput replaces the false default. toEqual ignores
    // undefined properties, so an absent webApp or port need not be listed.
    expect(commandLine(args)).toEqual({ endWithInput: false, ...options });
  });

  // The first two rows fail while the arguments are read, as no value follows or the next argument
  // starts with "--". The empty and blank values get through the loop and are refused by the trim
  // check after it.
  it.each([[["--web-app"]], [["--web-app", "--headless"]], [["--web-app="]], [["--web-app", " "]]])(
    "refuses --web-app without a value (%j), saying what it takes",
    (args) => {
      expect(() => commandLine(args)).toThrow(
        "--web-app takes a development server's address, such as http://localhost:5173, or a folder of built files",
      );
    },
  );

  // 0 and 65536 pass the one-to-five-digit pattern and fail the range check; the other values fail
  // the pattern or are missing.
  it.each([
    [["--port"]],
    [["--port", "--headless"]],
    [["--port", "0"]],
    [["--port=65536"]],
    [["--port", "80a"]],
    [["--port", "-1"]],
    [["--port", "8421.5"]],
  ])("refuses --port without a port (%j), saying what it takes", (args) => {
    expect(() => commandLine(args)).toThrow(
      "--port takes the device panel's port, a whole number from 1 to 65535",
    );
  });

  it.each([[["--headles"]], [["--webapp", "dist"]], [["dist"]]])(
    "refuses what it does not know (%j) rather than ignore it",
    (args) => {
      expect(() => commandLine(args)).toThrow(
        `unknown option "${args[0]}": npm start takes --headless, --port <port> and --web-app <address or folder> (--help says more)`,
      );
    },
  );
});

describe("--web-app's value", () => {
  it("is a development server with a scheme, a folder from the working directory without", () => {
    expect(webAppUpstream("http://localhost:5173", "/work")).toEqual({
      kind: "proxy",
      target: "http://localhost:5173",
    });
    expect(webAppUpstream("../web/dist", "/work/app")).toEqual({
      kind: "folder",
      root: "/work/web/dist",
    });
    expect(webAppUpstream("/srv/site", "/work")).toEqual({ kind: "folder", root: "/srv/site" });
    // A colon alone does not make an address: "v2" is not a numeric port and there is no "://", so
    // this stays a folder name.
    expect(webAppUpstream("dist:v2", "/work")).toEqual({ kind: "folder", root: "/work/dist:v2" });
    expect(describeUpstream({ kind: "proxy", target: "http://localhost:5173/" })).toBe(
      "from the development server at http://localhost:5173",
    );
  });

  // The rows cover localhost, a numeric address and a dotted name; the suggested address drops the
  // trailing slash.
  it.each([
    ["localhost:5173", "http://localhost:5173"],
    ["127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["dev.corvel.test:3000", "http://dev.corvel.test:3000"],
  ])("written as %j without a scheme is refused with the address to write", (value, address) => {
    expect(() => webAppUpstream(value, "/work")).toThrow(
      `--web-app ${value}: a development server is given with its scheme, such as ${address}`,
    );
  });
});

describe("the folder --web-app is read from", () => {
  it("is the one npm was run from (INIT_CWD), else the working directory", () => {
    expect(userFolder({ INIT_CWD: "/home/dev/web" })).toBe("/home/dev/web");
    expect(userFolder({})).toBe(process.cwd());
    // An empty INIT_CWD counts as unset.
    expect(userFolder({ INIT_CWD: "" })).toBe(process.cwd());
  });
});
