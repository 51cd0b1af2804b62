// What the streaming suites share: a real OBS's stream status read as the app reads it, and an RTMP
// listener (Debian's ffmpeg) inside OBS's namespace for it to stream to.
import { once } from "node:events";
import type { ChildProcess } from "node:child_process";
import { SENDER_OBS_TIMEOUT_MS } from "../../src/main/cloud-sender.js";
import { withObs, type ObsCall } from "../../src/obs-client.js";
import { installed, skipReason, type RealObs } from "./real-obs.js";

/** Why the streaming suites cannot run here (no OBS, or no ffmpeg), or null. */
export function streamingSkip(): string | null {
  const why = skipReason();
  if (why || installed("ffmpeg")) return why;
  if (process.env.ORBIKA_REQUIRE_REAL_OBS === "1")
    throw new Error("ORBIKA_REQUIRE_REAL_OBS=1 but ffmpeg is missing (apt-get install ffmpeg)");
  process.stderr.write("\n!!! Real-OBS streaming tests SKIPPED: ffmpeg is missing !!!\n\n");
  return "ffmpeg is missing";
}

/** Where start-obs's profile points OBS's stream: loopback inside its namespace. */
const LISTEN = "rtmp://127.0.0.1:1935/live/test";

export interface Status {
  outputActive: boolean;
  outputReconnecting: boolean;
  outputBytes: number;
  outputDuration: number;
  outputCongestion: number;
  outputSkippedFrames: number;
  outputTotalFrames: number;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StreamRig {
  run<T>(work: (call: ObsCall) => Promise<T>, timeoutMs?: number): Promise<T>;
  status(): Promise<Status>;
  /** Reads the status until `test` holds, or fails after `ms`; gives the status that held. */
  until(test: (s: Status) => boolean, ms: number, what: string): Promise<Status>;
  /** Starts a listener for OBS's stream. */
  listen(): ChildProcess;
  /** The listener now, if any. */
  listener(): ChildProcess | null;
  /** Ends the listener, stopped (SIGSTOP) or not. */
  endListener(): Promise<void>;
}

/** The rig on the OBS that `obs` gives (asked at each use, so it can be made in a `beforeAll`). */
export function streamRig(obs: () => RealObs): StreamRig {
  let listener: ChildProcess | null = null;
  const run = <T>(work: (call: ObsCall) => Promise<T>, timeoutMs = 10_000) =>
    withObs(work, { settings: obs().settings, timeoutMs });
  const status = () => run(async (call) => (await call("GetStreamStatus")) as Status, SENDER_OBS_TIMEOUT_MS);
  return {
    run,
    status,
    async until(test, ms, what) {
      const deadline = Date.now() + ms;
      for (;;) {
        const s = await status();
        if (test(s)) return s;
        if (Date.now() > deadline) throw new Error(`OBS never ${what}: ${JSON.stringify(s)}`);
        await pause(250);
      }
    },
    listen() {
      listener = obs().inside(
        "ffmpeg",
        ["-nostdin", "-loglevel", "error", "-listen", "1", "-i", LISTEN, "-f", "null", "-"],
        "listener.log",
      );
      return listener;
    },
    listener: () => listener,
    async endListener() {
      const child = listener;
      listener = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exit = once(child, "exit");
      child.kill("SIGCONT");
      child.kill("SIGKILL");
      await exit;
    },
  };
}
