/*
 * Follows the option from the raw argument list to its value, then to an upstream and its start-up
 * text. Parsing and classifying are tested apart, so "dist" stays a plain string in the first
 * step.
 */
import { describe, expect, it } from "vitest";
import { describeUpstream, webAppArgument, webAppUpstream } from "./web-app-option.ts";

describe("--web-app", () => {
  it.each([
    [["--headless"], undefined],
    [["--web-app", "http://localhost:5173"], "http://localhost:5173"],
    [["--web-app=dist", "--headless"], "dist"],
    [["--web-app", "a", "--web-app", "b"], "b"],
  ])("in %j is %j", (args, value) => {
    // A repeated option overwrites the earlier value, so "a" then "b" gives "b".
    expect(webAppArgument(args)).toBe(value);
  });

  it.each([[["--web-app"]], [["--web-app", "--headless"]], [["--web-app="]], [["--web-app", " "]]])(
    "without a value (%j) says what it takes",
    (args) => {
      // "--web-app=" passes the loop as an empty string and is refused by the blank check after
      // it.
      expect(() => webAppArgument(args)).toThrow(
        "--web-app takes a development server's address, such as http://localhost:5173, or a folder of built files",
      );
    },
  );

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
    // Only the URL's origin is printed, which drops the trailing slash.
    expect(describeUpstream({ kind: "proxy", target: "http://localhost:5173/" })).toBe(
      "from the development server at http://localhost:5173",
    );
  });
});
