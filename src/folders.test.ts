/*
 * Checks the path helpers of folders.ts against real directory trees, so file kinds, permissions
 * and listing order come from the actual file system. A test describes its tree as relative
 * entries, which `layout` creates inside a fresh folder from `temp`, and compares the helper's
 * answer with a path built on that same root. The created folders are gathered in the shared
 * `temps` list, which the hook after each test empties.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  findRepoDir,
  isNoalbsDir,
  isRepoDir,
  NOALBS_SEARCH_WIDTH,
  repoDirCandidates,
  resolveNoalbsDir,
  WINDOWS_DRIVE_CHECKOUT,
} from "./folders.js";

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the paths and empties the shared list in one step, so the next test's
  // cleanup starts with just its own folders.
  for (const t of temps.splice(0)) {
    try {
      chmodSync(t, 0o755);
    } catch {
      // gone already
    }
    rmSync(t, { recursive: true, force: true });
  }
});

function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-folders-"));
  temps.push(dir);
  return dir;
}

/** Lays out files (ending in a name with a dot or listed as files) and folders (ending in "/"). */
function layout(root: string, entries: string[]): string {
  for (const entry of entries) {
    const full = path.join(root, entry);
    // The trailing slash alone decides the kind: `NOALBS/` becomes a folder, while `NOALBS`
    // becomes a file although it has no dot.
    if (entry.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      // The content is a dummy even for package.json, because the helpers look at existence and
      // kind and don't read the files.
      writeFileSync(full, "x");
    }
  }
  return root;
}

const CHECKOUT = ["stream-tools/package.json", "NOALBS/"];

describe("isRepoDir", () => {
  // The `NOALBS` entry is checked for existence alone, so a file passes too; `stream-tools/`
  // without its package.json does not.
  it.each([
    ["a checkout", CHECKOUT, true],
    ["NOALBS as a file entry", ["stream-tools/package.json", "NOALBS"], true],
    ["no NOALBS", ["stream-tools/package.json"], false],
    ["no package.json", ["stream-tools/", "NOALBS/"], false],
    ["package.json at the top instead", ["package.json", "NOALBS/"], false],
    ["an empty folder", [], false],
  ])("%s → %s", (_name, entries, expected) => {
    expect(isRepoDir(layout(temp(), entries))).toBe(expected);
  });

  // `path.join` throws on null or a number, so these rows rely on the type check that comes before
  // any path is built.
  it.each([
    ["empty text", ""],
    ["null", null],
    ["a number", 42],
    ["a folder that is not there", path.join(os.tmpdir(), "orbika-no-such-folder-x9")],
  ])("%s → false", (_name, value) => {
    expect(isRepoDir(value)).toBe(false);
  });
});

describe("isNoalbsDir", () => {
  // `noalbs.exe` must be a regular file, but for `config.json` and `configs` mere existence is
  // enough, and one of the two will do.
  it.each([
    ["noalbs.exe and config.json", ["noalbs.exe", "config.json"], true],
    ["noalbs.exe and a configs folder", ["noalbs.exe", "configs/"], true],
    ["noalbs.exe only", ["noalbs.exe"], false],
    ["config.json only", ["config.json", "configs/"], false],
    ["noalbs.exe as a folder", ["noalbs.exe/", "config.json"], false],
  ])("%s → %s", (_name, entries, expected) => {
    expect(isNoalbsDir(layout(temp(), entries))).toBe(expected);
  });

  it("is false for nothing and for a missing folder", () => {
    expect(isNoalbsDir("")).toBe(false);
    expect(isNoalbsDir(path.join(temp(), "gone"))).toBe(false);
  });
});

describe("findRepoDir", () => {
  it.each([
    [
      "the checkout holding the app wins over the home places",
      ["app/stream-tools/package.json", "app/NOALBS/", "home/Documents/GitHub/streaming-config/"],
      "app",
    ],
    [
      "Documents/GitHub before GitHub before Desktop",
      [
        "home/Documents/GitHub/streaming-config/stream-tools/package.json",
        "home/Documents/GitHub/streaming-config/NOALBS/",
        "home/GitHub/streaming-config/stream-tools/package.json",
        "home/GitHub/streaming-config/NOALBS/",
        "home/Desktop/streaming-config/stream-tools/package.json",
        "home/Desktop/streaming-config/NOALBS/",
      ],
      "home/Documents/GitHub/streaming-config",
    ],
    [
      "a half checkout earlier in the list is passed over",
      [
        "home/GitHub/streaming-config/stream-tools/package.json",
        "home/Desktop/streaming-config/stream-tools/package.json",
        "home/Desktop/streaming-config/NOALBS/",
      ],
      "home/Desktop/streaming-config",
    ],
    ["nothing anywhere", ["home/"], null],
  ])("%s", (_name, entries, expected) => {
    const root = layout(temp(), entries);
    // The app's main program sits two levels inside the folder that may be the checkout.
    const appMain = path.join(root, "app", "dist", "main");
    // `app/dist/main` is not created on disk; going two levels up is pure path arithmetic and
    // gives `app`. Passing `windows: false` keeps a real drive-root checkout on the test machine
    // from being found in the "nothing anywhere" row.
    const found = findRepoDir(path.join(root, "home"), appMain, { windows: false });
    expect(found).toBe(expected === null ? null : path.join(root, expected));
  });

  it("looks at the drive-root checkout only on Windows, last", () => {
    // The app's own checkout and three home places make four, and the drive root is the fifth.
    // Only strings are compared, so this runs on any platform.
    const onWindows = repoDirCandidates("/h", "/a/b/c", { windows: true });
    expect(onWindows.at(-1)).toBe(WINDOWS_DRIVE_CHECKOUT);
    expect(onWindows).toHaveLength(5);
    expect(repoDirCandidates("/h", "/a/b/c", { windows: false })).not.toContain(WINDOWS_DRIVE_CHECKOUT);
  });
});

describe("resolveNoalbsDir", () => {
  // The expected value is relative to the root, and "" stands for the root itself. In the
  // "first-level hit" row `a` may be listed before `b`, yet `b` wins because all first-level
  // folders are tested before any of them is opened.
  it.each([
    ["the folder itself holds noalbs.exe", ["noalbs.exe", "inner/noalbs.exe"], ""],
    ["chosen one level too high", ["NOALBS/noalbs.exe", "other/"], "NOALBS"],
    ["chosen two levels too high", ["tools/NOALBS-v2/noalbs.exe"], "tools/NOALBS-v2"],
    ["three levels down is too deep", ["a/b/c/noalbs.exe"], ""],
    ["a first-level hit beats any second-level one", ["a/x/noalbs.exe", "b/noalbs.exe"], "b"],
    ["noalbs.exe as a folder does not count", ["a/noalbs.exe/"], ""],
    ["nothing found", ["a/", "b/c/"], ""],
  ])("%s", (_name, entries, expected) => {
    const root = layout(temp(), entries);
    expect(resolveNoalbsDir(root)).toBe(path.join(root, expected));
  });

  it("keeps empty as empty", () => {
    // Without the early return, joining "" with the program name would look in the current working
    // directory.
    expect(resolveNoalbsDir("")).toBe("");
  });

  // These rows hold functions because the temporary root doesn't exist until the test runs.
  // `layout` returns a non-empty path, so the `&&` goes on to give the file's path.
  it.each([
    ["a folder that is not there", (root: string) => path.join(root, "missing")],
    [
      "a file instead of a folder",
      (root: string) => layout(root, ["file.txt"]) && path.join(root, "file.txt"),
    ],
  ])("gives %s back as chosen", (_name, pick) => {
    const chosen = pick(temp());
    expect(resolveNoalbsDir(chosen)).toBe(chosen);
  });

  // User id 0 can read a folder whatever its mode bits say, so the search would find NOALBS there
  // and the expectation would fail.
  it.skipIf(process.getuid?.() === 0)("gives an unreadable folder back as chosen", () => {
    const root = layout(temp(), ["locked/NOALBS/noalbs.exe"]);
    const locked = path.join(root, "locked");
    chmodSync(locked, 0o000);
    temps.push(locked);
    expect(resolveNoalbsDir(locked)).toBe(locked);
  });

  it("searches inside the first subfolders in listing order only", () => {
    const root = temp();
    // The `<=` makes one folder more than the width: with a width of 50, `d0` to `d50` are 51
    // folders.
    for (let i = 0; i <= NOALBS_SEARCH_WIDTH; i++) mkdirSync(path.join(root, `d${i}`));
    // The positions come from the listing itself, since the order need not be numeric: `d10` may
    // come before `d2`.
    const listed = readdirSync(root);
    const last = path.join(root, listed[NOALBS_SEARCH_WIDTH] as string);
    const lastSearched = path.join(root, listed[NOALBS_SEARCH_WIDTH - 1] as string);

    layout(last, ["NOALBS/noalbs.exe"]);
    // Index 50 lies outside `slice(0, 50)`, so the NOALBS folder in there isn't seen and the root
    // comes back.
    expect(resolveNoalbsDir(root)).toBe(root);

    layout(lastSearched, ["NOALBS/noalbs.exe"]);
    // Index 49 is the last one searched, which pins the limit from its other side.
    expect(resolveNoalbsDir(root)).toBe(path.join(lastSearched, "NOALBS"));
  });
});
