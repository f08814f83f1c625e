/*
 * Checks how an argument list becomes screenshot options or an error. Each call passes its own
 * working folder, so relative paths resolve the same wherever the tests start. No pictures are
 * taken or folders created.
 */
import { describe, expect, it } from "vitest";
import { screenshotOptions, trackedScreenshots } from "./screenshot-options.ts";

describe("npm run screenshot's command line", () => {
  it("writes where --out says, from the user's folder, and the tracked pictures only with --replace", () => {
    expect(screenshotOptions([], "/home/dev/web")).toEqual({ help: false });
    expect(screenshotOptions(["--out", "shots"], "/home/dev/web")).toEqual({
      help: false,
      out: "/home/dev/web/shots",
    });
    // An absolute folder stands as given, because resolve() then ignores the working folder.
    expect(screenshotOptions(["--out=/tmp/x"], "/home/dev/web").out).toBe("/tmp/x");
    expect(screenshotOptions(["--replace"], "/home/dev/web").out).toBe(trackedScreenshots);
    expect(trackedScreenshots.endsWith("/docs/screenshots/")).toBe(true);
  });

  it("honours --web-app as npm start does", () => {
    expect(screenshotOptions(["--web-app", "dist"], "/home/dev/web").webApp).toEqual({
      kind: "folder",
      root: "/home/dev/web/dist",
    });
    expect(screenshotOptions(["--web-app=http://localhost:5173"], "/w").webApp).toEqual({
      kind: "proxy",
      target: "http://localhost:5173",
    });
  });

  it.each([
    [["--out", "a", "--replace"], "--out and --replace exclude each other"],
    [["--out"], "--out takes a value"],
    [["--out", "--replace"], "--out takes a value"],
    [["--web-app="], "--web-app takes a value"],
    [["--replace=yes"], 'unknown option "--replace=yes"'],
    [["shots"], 'unknown option "shots"'],
  ])("refuses %j", (args, message) => {
    // A string given to toThrow matches any part of the message, so the rows omit its closing
    // hint. "--out --replace" fails while reading the value, before the two options are compared.
    expect(() => screenshotOptions(args, "/w")).toThrow(message);
  });
});
