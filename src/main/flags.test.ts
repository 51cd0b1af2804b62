/*
 * Runs parseFlags on made-up argument lists and checks the record it returns, chiefly whether a
 * --size is kept, raised to the minimum or replaced by the default.
 */
import { describe, expect, it } from "vitest";
import { parseFlags } from "./flags.js";

describe("parseFlags", () => {
  it("finds each flag anywhere in the list", () => {
    const f = parseFlags([
      "/app/orbika",
      "--tab=noalbs",
      "x",
      "--autostart",
      "--preview",
      "--screenshot=/tmp/s.png",
    ]);
    expect(f).toMatchObject({
      preview: true,
      autostart: true,
      tab: "noalbs",
      screenshot: "/tmp/s.png",
      width: 1100,
      height: 760,
      sizeProblem: null,
    });
  });

  // The last column tells whether sizeProblem is set; raising 600x400 to 820x560 does not set it.
  // "9e2x600" is refused because side takes digits only, though Number would read 9e2 as 900.
  it.each([
    ["900x600", 900, 600, false],
    ["1920x1080", 1920, 1080, false],
    ["600x400", 820, 560, false], // below the minimum: raised, the window cannot be smaller anyway
    ["900", 1100, 760, true],
    ["axb", 1100, 760, true],
    ["900x", 1100, 760, true],
    ["x600", 1100, 760, true],
    ["-900x600", 1100, 760, true],
    ["900x600x2", 1100, 760, true],
    ["0x0", 1100, 760, true],
    ["99999x600", 1100, 760, true],
    ["9e2x600", 1100, 760, true],
  ])("--size=%s gives %i x %i", (value, width, height, problem) => {
    const f = parseFlags([`--size=${value}`]);
    expect([f.width, f.height]).toEqual([width, height]);
    // Only the message's presence is compared, so its wording can change freely.
    expect(f.sizeProblem !== null).toBe(problem);
  });

  it("takes --shell=web only", () => {
    expect(parseFlags(["--shell=web"]).shell).toBe("web");
    expect(parseFlags(["--shell=other"]).shell).toBeNull();
  });
});
