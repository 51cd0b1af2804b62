// The built app in the web shell as a process of its own, for the benchmarks that measure it from
// outside: its own folders, the Windows stand-ins on PATH, a browser opener that only records, and
// what Linux says of the process (CPU, memory, wake-ups).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const APP_MAIN = path.join(ROOT, "dist", "main", "index.js");
const CLOCK_TICKS = 100;

export function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** min / median / max, as the figures are reported. */
export function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(sorted[0] ?? NaN)} / ${f(median(sorted))} / ${f(sorted.at(-1) ?? NaN)}`;
}

export interface Launched {
  child: ChildProcess;
  /** The address the process printed: the app's page, or the bare server's. */
  url: Promise<string>;
  stop: () => Promise<void>;
}

/** Starts a Node process and waits for the address it prints after `marker`. */
export function launch(args: readonly string[], env: NodeJS.ProcessEnv, marker: string): Launched {
  const child = spawn(process.execPath, [...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const url = new Promise<string>((resolve, reject) => {
    const look = (piece: Buffer) => {
      text += piece.toString();
      const m = new RegExp(`${marker} (\\S+)`).exec(text);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", (piece: Buffer) => (text += piece.toString()));
    child.once("exit", (code) => reject(new Error(`exited (${code}) before its address:\n${text}`)));
  });
  url.catch(() => {});
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const hard = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(hard);
  };
  return { child, url, stop };
}

/** A fresh PC for the app: no checkout, no sign-in; the live poll and the page are all that run. */
export function appHome(): { env: NodeJS.ProcessEnv; remove: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), "orbika-bench-app-"));
  const dirs = ["user-data", "AppData/Roaming", "home", "tasks"].map((d) => path.join(root, d));
  for (const d of dirs) mkdirSync(d, { recursive: true });
  const recorder = path.join(root, "record-browser.mjs");
  writeFileSync(recorder, "");
  return {
    env: {
      ...process.env,
      PATH: `${path.join(ROOT, "sim", "bin")}${path.delimiter}${process.env.PATH ?? ""}`,
      ORBIKA_USER_DATA: dirs[0],
      APPDATA: dirs[1],
      ORBIKA_HOME: dirs[2],
      ORBIKA_SIM_TASKS: dirs[3],
      ORBIKA_BROWSER: `${process.execPath} ${recorder}`,
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The app in the web shell: `node dist/main/index.js --shell=web`, with node options before it. */
export function launchApp(env: NodeJS.ProcessEnv, nodeArgs: readonly string[] = []): Launched {
  return launch([...nodeArgs, APP_MAIN, "--shell=web"], env, "ORBIKA page:");
}

/** A bare Node HTTP server that serves one page, printing its address as the app does. */
export function launchBare(extra = "", env: NodeJS.ProcessEnv = process.env): Launched {
  const source = `
    const http = require("node:http");
    const page = "<!doctype html><title>bare</title>";
    const server = http.createServer((req, res) => res.end(page));
    ${extra}
    server.listen(0, "127.0.0.1", () => console.log("page: http://127.0.0.1:" + server.address().port + "/"));
    process.on("SIGTERM", () => process.exit(0));`;
  return launch(["-e", source], env, "page:");
}

export interface ProcessReading {
  /** CPU of the process itself (all its threads, to the nanosecond), and of its children that have ended (to the clock tick), in ms. */
  ownCpuMs: number;
  childCpuMs: number;
  rssMb: number;
  /** The main thread's voluntary context switches: each one a sleep of the event loop. */
  wakeUps: number;
}

/** What /proc says of a process now. */
export function readProcess(pid: number): ProcessReading {
  // The command name may hold spaces: the fields start after its closing bracket.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = (i: number) => Number(fields[i - 3]);
  const status = readFileSync(`/proc/${pid}/task/${pid}/status`, "utf8");
  const own = readFileSync(`/proc/${pid}/status`, "utf8");
  const value = (text: string, key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? NaN);
  // The scheduler's own count: clock ticks (10 ms) are too coarse for a process that sleeps.
  let ownNs = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ownNs += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // a thread that just ended
    }
  }
  return {
    ownCpuMs: ownNs / 1e6,
    childCpuMs: ((ticks(16) + ticks(17)) * 1000) / CLOCK_TICKS,
    rssMb: value(own, "VmRSS") / 1024,
    wakeUps: value(status, "voluntary_ctxt_switches"),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
