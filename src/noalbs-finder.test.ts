/*
 * Checks the NOALBS search against real folder trees built under a fresh temporary root. The
 * helpers turn slash-separated names into paths below that root and lay down what a NOALBS folder
 * needs; the walk, the ranking and the list of usual places then run on those trees. The
 * running-program check goes further: it starts a process, lists it with the real command and
 * parses the output. The root is shared through one variable, set before each test and deleted
 * after it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIM } from "../sim/make-fixture.js";
import { defaultRoots, find, RUNNING_COMMAND, runningFolders, scan } from "./noalbs-finder.js";
import { runProcess } from "./platform/system.js";

let root: string;
// The walk tests skipped names only on folders it meets below a place, so a system temporary
// folder that itself lies under Temp or AppData does not hide these trees.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orbika-finder-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const at = (rel: string) => path.join(root, ...rel.split("/"));
/** A NOALBS folder at `rel`: noalbs.exe and, unless told otherwise, config.json or configs. */
function noalbs(rel: string, config: "config.json" | "configs" | "none" = "config.json"): string {
  const dir = at(rel);
  mkdirSync(dir, { recursive: true });
  // An empty file is enough: the finder looks at the name and at its being a file, not at the
  // content.
  writeFileSync(path.join(dir, "noalbs.exe"), "");
  if (config === "config.json") writeFileSync(path.join(dir, "config.json"), "{}");
  if (config === "configs") mkdirSync(path.join(dir, "configs"));
  return dir;
}

describe("scan", () => {
  // The place itself is level 0, so Documents/a/b/c/NOALBS sits at level 4, the default depth, and
  // is still read; one folder more makes 5 and is not queued. Skipped names match exactly as
  // written, which is why Temp and temp are passed over but TEMP is entered.
  it.each([
    ["a folder with config.json", "Documents/NOALBS", "config.json", true],
    ["a folder with a configs folder", "Documents/NOALBS", "configs", true],
    ["noalbs.exe alone", "Documents/NOALBS", "none", false],
    ["four levels below the place", "Documents/a/b/c/NOALBS", "config.json", true],
    ["five levels below the place", "Documents/a/b/c/d/NOALBS", "config.json", false],
    ["inside Temp", "Documents/Temp/NOALBS", "config.json", false],
    ["inside temp", "Documents/temp/NOALBS", "config.json", false],
    ["inside TEMP, in capitals", "Documents/TEMP/NOALBS", "config.json", true],
    ["inside a dot folder", "Documents/.hidden/NOALBS", "config.json", false],
    ["inside a package folder", "Documents/app/node_modules/NOALBS", "config.json", false],
    ["inside AppData", "Documents/AppData/NOALBS", "config.json", false],
  ] as const)("%s: found %s", async (_what, rel, config, found) => {
    const dir = noalbs(rel, config);
    expect(await scan([at("Documents")])).toEqual(found ? [dir] : []);
  });

  it("follows no link, and reads a folder reached from two places once", async () => {
    const real = noalbs("Elsewhere/NOALBS");
    mkdirSync(at("Documents"));
    symlinkSync(real, at("Documents/linked"));
    // A linked noalbs.exe beside a real config.json: stat would follow the link and accept the
    // folder, so the walk has to turn it down from the directory entry.
    symlinkSync(path.join(real, "noalbs.exe"), at("Documents/noalbs.exe"));
    writeFileSync(at("Documents/config.json"), "{}");
    expect(await scan([at("Documents")])).toEqual([]);
    const home = noalbs("home/Documents/NOALBS");
    // Documents is both a place and a child of home. Its second visit is dropped by the
    // lower-cased path in the seen set, and the missing place is left out before the walk begins.
    expect(await scan([at("home"), at("home/Documents"), at("missing")])).toEqual([home]);
  });

  it("walks all places level by level, so a shallow folder of a later place comes first", async () => {
    const deep = noalbs("A/x/y/NOALBS");
    const shallow = noalbs("B/NOALBS");
    // NOALBS under B is read at level 1 and the one under A at level 3, although A is given first.
    expect(await scan([at("A"), at("B")])).toEqual([shallow, deep]);
  });

  it("finds a NOALBS program file in any case", async () => {
    mkdirSync(at("D/N"), { recursive: true });
    writeFileSync(at("D/N/NOALBS.EXE"), "");
    writeFileSync(at("D/N/config.json"), "{}");
    // The folder rule itself wants noalbs.exe by that name, as NOALBS's start does.
    expect(await scan([at("D")])).toEqual(process.platform === "win32" ? [at("D/N")] : []);
  });
});

describe("find", () => {
  it("puts a running NOALBS first, then the config changed last, with repeats dropped", async () => {
    const older = noalbs("home/Documents/old");
    const newer = noalbs("home/Desktop/new", "configs");
    const outside = noalbs("srv/NOALBS");
    // The times are set after the folders are filled, since writing into a folder moves its own
    // change time.
    utimesSync(path.join(older, "config.json"), new Date(1_000_000), new Date(1_000_000));
    utimesSync(path.join(newer, "configs"), new Date(5_000_000), new Date(5_000_000));
    const found = await find({
      home: at("home"),
      roots: [at("home/Documents"), at("home/Desktop"), at("home")],
      // The first folder lies outside the roots, so only this list can bring it in; the second
      // does not exist and is dropped by the folder check.
      running: async () => [outside, at("gone/NOALBS")],
    });
    expect(found).toEqual([
      { dir: outside, running: true, configAt: expect.any(Number) as number },
      { dir: newer, running: false, configAt: 5_000_000 },
      { dir: older, running: false, configAt: 1_000_000 },
    ]);
  });

  it("lists a running folder that the walk also reaches once, as running", async () => {
    const dir = noalbs("home/Documents/NOALBS");
    const found = await find({
      home: at("home"),
      roots: [at("home/Documents")],
      running: async () => [dir],
    });
    // Running folders are merged ahead of scanned ones, so the scanned repeat is the one dropped.
    expect(found.map((f) => [f.dir, f.running])).toEqual([[dir, true]]);
  });
});

describe("defaultRoots", () => {
  it("lists the usual places that exist, in order", async () => {
    for (const p of ["home/Desktop", "home/Documents", "home/OneDrive/Desktop", "pf", "local/Programs"])
      mkdirSync(at(p), { recursive: true });
    const roots = await defaultRoots(at("home"), {
      ProgramFiles: at("pf"),
      "ProgramFiles(x86)": at("missing"),
      LOCALAPPDATA: at("local"),
    });
    // The drive root is listed only where it exists, so it is taken out before comparing.
    // Downloads and OneDrive/Documents were not made and are therefore absent.
    expect(roots.filter((r) => r !== "C:\\")).toEqual([
      at("home/Documents"),
      at("home/Desktop"),
      at("home/OneDrive/Desktop"),
      at("home"),
      at("pf"),
      at("local/Programs"),
    ]);
  });
});

describe("the running NOALBS, as PowerShell lists it", () => {
  it("keeps a folder that is not plain ASCII as it is (C:\\Users\\Jürgen)", async () => {
    const dir = at("Users/Jürgen/Strøm NOALBS");
    mkdirSync(dir, { recursive: true });
    // Node runs this file as a script, and the timer keeps the process alive while it is being
    // listed.
    writeFileSync(path.join(dir, "noalbs.exe"), "setInterval(() => {}, 60_000);");
    const program = spawn(process.execPath, [path.join(dir, "noalbs.exe")], { stdio: "ignore" });
    await once(program, "spawn");
    try {
      const run = await runProcess("powershell.exe", ["-NoProfile", "-Command", RUNNING_COMMAND], {
        env: {
          ...process.env,
          PATH: `${SIM.bin}${path.delimiter}${process.env.PATH}`,
          ORBIKA_SIM_SCOPE: root,
        },
        timeoutMs: 15_000,
      });
      expect(runningFolders(run.stdout)).toEqual([dir]);
    } finally {
      program.kill("SIGKILL");
      // Waits for the process to end, so that it is gone before its folder is deleted.
      await once(program, "exit");
    }
  });
});

describe("runningFolders", () => {
  // A backslash in the line selects the Windows path rules on any system, so the second row gives
  // the same folders everywhere. Blank lines are dropped, and empty output gives no folder.
  it.each([
    ["", []],
    ["C:\\Tools\\NOALBS\\noalbs.exe\r\n\r\n  D:\\x\\noalbs.exe  \r\n", ["C:\\Tools\\NOALBS", "D:\\x"]],
    ["/tmp/pc/NOALBS/noalbs.exe\n", ["/tmp/pc/NOALBS"]],
  ])("%j", (output, folders) => {
    expect(runningFolders(output)).toEqual(folders);
  });
});
