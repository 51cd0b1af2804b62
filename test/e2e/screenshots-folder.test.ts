// A test run's screenshots must leave the checkout as it was; only the asked-for run writes the reviewed set.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT, screenshotPath } from "./harness.js";

function ignoredByGit(file: string): boolean {
  try {
    execFileSync("git", ["check-ignore", "-q", file], { cwd: ROOT });
    return true;
  } catch {
    return false;
  }
}

describe("screenshot folder", () => {
  it.skipIf(process.env.ORBIKA_SCREENSHOTS === "tracked")("is one git ignores on an ordinary run", () => {
    const file = screenshotPath("home-idle");
    expect(ignoredByGit(file)).toBe(true);
    expect(path.relative(ROOT, file).startsWith(path.join("test", "e2e", "screenshots"))).toBe(false);
  });

  it.runIf(process.env.ORBIKA_SCREENSHOTS === "tracked")("is the tracked set on a screenshot run", () => {
    expect(ignoredByGit(screenshotPath("home-idle"))).toBe(false);
  });
});
