/*
 * Checks signal handling at two levels: first with a bare emitter and mock callbacks, then with a
 * spawned app that runs a program of its own. The emitter cases pin down how often shutdown and
 * exit are called. The process case times its signals by the app's printed progress, then checks
 * how the app ended and that the program did not outlive it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SHUTDOWN_SIGNALS, shutDownOnSignals } from "./signals.js";

const APP = fileURLToPath(new URL("../../test/fixtures/signal-app.ts", import.meta.url));

/**
 * Signal 0 delivers nothing but throws when the pid is gone. An ended process keeps its pid until
 * its parent reaps it, so the stat line decides: `4321 (node) Z 1` counts as dead, `4321 (node) S
 * 1` as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("shutdown signals", () => {
  it.each(SHUTDOWN_SIGNALS.map((first) => [first]))(
    "%s starts the one shutdown; later signals are ignored",
    (first) => {
      const target = new EventEmitter();
      // Never settles, so the later signals arrive with the shutdown still under way.
      const shutDown = vi.fn(() => new Promise<void>(() => {}));
      const exit = vi.fn();
      shutDownOnSignals(shutDown, exit, target);
      target.emit(first);
      // For SIGINT this makes five emits in all, three of them SIGINT, for one shutdown.
      for (const signal of [...SHUTDOWN_SIGNALS, first]) target.emit(signal);
      expect(shutDown).toHaveBeenCalledTimes(1);
      expect(exit).not.toHaveBeenCalled();
      for (const signal of SHUTDOWN_SIGNALS) expect(target.listenerCount(signal)).toBe(1);
    },
  );

  it("a shutdown that fails still ends the app", async () => {
    const target = new EventEmitter();
    const exit = vi.fn();
    shutDownOnSignals(() => Promise.reject(new Error("stuck")), exit, target);
    target.emit("SIGTERM");
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
  });

  describe("in a real process", () => {
    const started: ChildProcess[] = [];
    const pids: number[] = [];
    afterEach(async () => {
      for (const pid of pids.splice(0)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone
        }
      }
      for (const child of started.splice(0)) {
        // A child that has already ended may emit no further `close`, and waiting for one would
        // hang the hook.
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGKILL");
          await once(child, "close");
        }
      }
    });

    it("a second Ctrl+C and a terminate signal during shutdown do not cut it short: the program ends first", async () => {
      // The program takes a while to end, so the later signals land while the app waits for it.
      const app = spawn(process.execPath, ["--import", "tsx", APP, "--term-delay=700"], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      started.push(app);
      let out = "";
      app.stdout?.setEncoding("utf8");
      app.stdout?.on("data", (text: string) => (out += text));
      await vi.waitFor(() => expect(out).toMatch(/ready \d+/), { timeout: 15_000 });
      const program = Number(/ready (\d+)/.exec(out)?.[1]);
      pids.push(program);
      // Subscribed before the first signal, so a quick exit cannot be missed.
      const closed = once(app, "close");
      app.kill("SIGINT");
      await vi.waitFor(() => expect(out).toContain("stopping"));
      expect(alive(program)).toBe(true);
      app.kill("SIGINT");
      app.kill("SIGTERM");
      app.kill("SIGHUP");
      const [code, signal] = (await closed) as [number | null, string | null];
      // Death by an unhandled signal would give a null code and the signal's name instead.
      expect([code, signal]).toEqual([0, null]);
      expect(out).toContain("stopped");
      expect(alive(program)).toBe(false);
    });
  });
});
