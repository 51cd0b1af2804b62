/*
 * Checks that dim console text keeps a readable contrast on one fixed dark background, and that
 * the style rules carry those same colours. The rule test builds its expected text with
 * `readableDim` itself, so it covers selectors and order while the first group covers the colours.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, dimColourRules, MIN_CONTRAST, readableDim } from "./console-colours.js";

const BG = "#0a0d12";

describe("readableDim", () => {
  it.each([
    // The plain text colour faded to half read at 4.2:1 on the consoles' background.
    ["the plain text colour", "#d7dce5"],
    ["red", "#ff6b6b"],
    ["blue", "#5aa2ff"],
    ["the grey of the app's own lines", "#7a8496"],
    ["black, too dark even unfaded", "#1b1f27"],
    ["white", "#ffffff"],
  ])("%s stays readable when dim, and never brighter than itself unless it must", (_name, fg) => {
    const dim = readableDim(fg, BG);
    expect(contrastRatio(dim, BG)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // A colour below the minimum has to be lightened, so the upper bound holds only for those that
    // pass undimmed.
    if (contrastRatio(fg, BG) >= MIN_CONTRAST) {
      expect(contrastRatio(dim, BG)).toBeLessThanOrEqual(contrastRatio(fg, BG));
    }
  });

  it("fades a colour with room to spare to half, as a terminal does", () => {
    // Half of each channel plus half the background's: (255 + 10) / 2 = 132.5, rounded to 133,
    // which is 85 in hex.
    expect(readableDim("#ffffff", BG)).toBe("#858689");
  });
});

describe("dimColourRules", () => {
  it("gives the plain colour and each numbered one a rule that wins over the view's own", () => {
    const rules = dimColourRules(".scope", { background: BG, foreground: "#d7dce5" }, ["#1b1f27", "#ff6b6b"]);
    expect(rules.split("\n")).toEqual([
      `.scope .xterm-dim { color: ${readableDim("#d7dce5", BG)} !important; }`,
      `.scope .xterm-fg-0.xterm-dim { color: ${readableDim("#1b1f27", BG)} !important; }`,
      `.scope .xterm-fg-1.xterm-dim { color: ${readableDim("#ff6b6b", BG)} !important; }`,
    ]);
  });
});
