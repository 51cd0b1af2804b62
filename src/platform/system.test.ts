/*
 * Checks the command helpers of system.ts, for the most part against real child processes that run
 * Node itself. commandPath is tested as a plain function, with platform and environment handed in,
 * so its Windows rows need no Windows. The runProcess cases follow one run from its output or
 * time-out to the settled result, and the launchDetached cases look at the start alone. What a
 * case leaves behind, a temporary folder or a stray grandchild, is cleared by that case or its
 * afterEach.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { commandPath, launchDetached, runProcess } from "./system.js";

const programs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "sim", "programs");

describe("commandPath", () => {
  // The root comes from SystemRoot, then windir, then C:\Windows. "PowerShell.EXE" is lower-cased
  // and loses its ending, so it finds the key "powershell"; a full path or node.exe matches no key
  // and comes back as given.
  it.each([
    {
      command: "tasklist",
      platform: "win32",
      env: { SystemRoot: "D:\\Win" },
      is: "D:\\Win\\System32\\tasklist.exe",
    },
    { command: "taskkill", platform: "win32", env: {}, is: "C:\\Windows\\System32\\taskkill.exe" },
    {
      command: "powershell.exe",
      platform: "win32",
      env: { windir: "C:\\WINDOWS" },
      is: "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    },
    {
      command: "PowerShell.EXE",
      platform: "win32",
      env: {},
      is: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    },
    {
      command: "C:\\Apps\\NOALBS\\noalbs.exe",
      platform: "win32",
      env: {},
      is: "C:\\Apps\\NOALBS\\noalbs.exe",
    },
    { command: "node.exe", platform: "win32", env: {}, is: "node.exe" },
    { command: "tasklist", platform: "linux", env: { SystemRoot: "C:\\Windows" }, is: "tasklist" },
    { command: "powershell.exe", platform: "linux", env: {}, is: "powershell.exe" },
  ] as const)("$command on $platform: $is", ({ command, platform, env, is }) => {
    expect(commandPath(command, platform, env)).toBe(is);
  });
});

describe("runProcess", () => {
  it("hands multi-byte characters split across pieces on whole", async () => {
    let seen = "";
    const run = await runProcess(process.execPath, [path.join(programs, "utf8-split.mjs")], {
      onOutput: (t) => (seen += t),
    });
    expect(run.code).toBe(0);
    // U+FFFD is what a UTF-8 decoder puts in place of broken bytes.
    expect(seen).not.toContain("\uFFFD");
    // Pieces of both streams are gathered as they arrive, so this equality needs a program whose
    // two streams do not interleave.
    expect(seen).toBe(run.stdout + run.stderr);
  });

  // The interval would keep the child alive for ever. A process ended by a signal has no exit
  // code, hence the null.
  it("ends a program that runs past its time-out, and says so", async () => {
    const run = await runProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300 });
    expect(run.timedOut).toBe(true);
    expect(run.code).toBeNull();
  });

  describe("a time-out that the terminate signal alone does not end", () => {
    let dir = "";
    const strays: number[] = [];
    afterEach(async () => {
      // Taking the pids out of the list keeps a later clean-up from signalling a number the system
      // may have given to another process.
      for (const pid of strays.splice(0)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it.each([
      { what: "a program that ignores the terminate signal", extra: ["--ignore-term"], stray: false },
      {
        what: "a grandchild outside the tree that holds the output pipes",
        extra: ["--ignore-term", "--apart"],
        stray: true,
      },
    ])("settles for $what", async ({ extra, stray }) => {
      dir = await mkdtemp(path.join(os.tmpdir(), "orbika-run-"));
      const grandchild = path.join(dir, "grandchild.pid");
      // The terminate signal goes out at 300 ms and the kill 200 ms later.
      const run = runProcess(
        process.execPath,
        [path.join(programs, "forever.mjs"), ...extra, ...(stray ? [`--grandchild=${grandchild}`] : [])],
        { timeoutMs: 300, killGraceMs: 200 },
      );
      const result = await run;
      if (stray) strays.push(Number(readFileSync(grandchild, "utf8")));
      expect(result).toMatchObject({ timedOut: true, code: null, signal: "SIGKILL" });
    });
  });

  it("reports a program that cannot be started instead of throwing", async () => {
    const run = await runProcess("/no/such/program", []);
    expect(run.error).toMatch(/ENOENT/);
  });

  // One "x" is one byte, so 1000 kept bytes are 1000 characters; the piece that crosses the bound
  // is cut, not dropped.
  it("keeps at most the given bytes of output", async () => {
    const run = await runProcess(process.execPath, ["-e", "process.stdout.write('x'.repeat(100000))"], {
      maxOutputBytes: 1000,
    });
    expect(run.stdout).toHaveLength(1000);
  });
});

describe("launchDetached", () => {
  it("settles once the program has started", async () => {
    await expect(launchDetached(process.execPath, ["-e", ""])).resolves.toBeUndefined();
  });

  it.each([
    ["a missing program", () => "/no/such/installer.exe", /ENOENT/],
    [
      "a file that may not be run",
      () => {
        // Mode 0o600 has no execute bit, so the start fails with EACCES although the file exists.
        const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-launch-"));
        const file = path.join(dir, "installer.exe");
        writeFileSync(file, "#!/bin/sh\n", { mode: 0o600 });
        return file;
      },
      /EACCES/,
    ],
  ])("fails for %s, though the failure arrives after the call", async (_name, program, error) => {
    const file = program();
    try {
      await expect(launchDetached(file, ["/S"])).rejects.toThrow(error);
    } finally {
      // The recursive removal is held to paths below the temporary folder; the missing program's
      // path is not one.
      if (file.startsWith(os.tmpdir())) rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
