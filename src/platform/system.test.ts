import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { launchDetached, runProcess } from "./system.js";

const programs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "sim", "programs");

describe("runProcess", () => {
  it("hands multi-byte characters split across pieces on whole", async () => {
    let seen = "";
    const run = await runProcess(process.execPath, [path.join(programs, "utf8-split.mjs")], {
      onOutput: (t) => (seen += t),
    });
    expect(run.code).toBe(0);
    expect(seen).not.toContain("\uFFFD");
    expect(seen).toBe(run.stdout + run.stderr);
  });

  it("ends a program that runs past its time-out, and says so", async () => {
    const run = await runProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300 });
    expect(run.timedOut).toBe(true);
    expect(run.code).toBeNull();
  });

  it("reports a program that cannot be started instead of throwing", async () => {
    const run = await runProcess("/no/such/program", []);
    expect(run.error).toMatch(/ENOENT/);
  });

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
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orbika-launch-"));
        const file = path.join(dir, "installer.exe");
        fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o600 });
        return file;
      },
      /EACCES/,
    ],
  ])("fails for %s, though the failure arrives after the call", async (_name, program, error) => {
    const file = program();
    try {
      await expect(launchDetached(file, ["/S"])).rejects.toThrow(error);
    } finally {
      if (file.startsWith(os.tmpdir())) fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
