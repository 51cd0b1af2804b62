// Runs one simulated OBS as a process of its own, for the demo and end-to-end tests:
//   node --import tsx sim/obs-run.ts --app-data <dir> --tasks <dir> [--streaming] [--port N]
//        [--password P | --no-auth] [--load-ms N] [--not-ready-ms N] [--no-browser-plugin]
//        [--obs-version X.Y.Z]
// Prints one JSON line {"port","url","pid"} once its files are written, and {"ready":true} once the
// port accepts. Lines on stdin steer it: "stream on", "stream off", "stream drop" (OBS reconnecting),
// "stream back", "crash", "crash closing", "quit".
// SIGTERM or SIGINT shut it down like OBS (settings file rewritten, task file removed); a crash
// exits with CRASH_EXIT_CODE.
import readline from "node:readline";
import { parseArgs } from "node:util";
import { startObsSim, type ObsSimOptions } from "./obs.js";

const CRASH_EXIT_CODE = 3;
const USAGE_EXIT_CODE = 2;
const USAGE =
  "usage: obs-run.ts --app-data <dir> --tasks <dir> [--streaming] [--port N] [--password P | --no-auth] [--load-ms N] [--not-ready-ms N] [--no-browser-plugin] [--obs-version X.Y.Z]";

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(USAGE_EXIT_CODE);
}

function whole(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) fail(`${what} must be a whole number`);
  return n;
}

function parse() {
  try {
    return parseArgs({
      options: {
        "app-data": { type: "string" },
        tasks: { type: "string" },
        streaming: { type: "boolean" },
        port: { type: "string" },
        password: { type: "string" },
        "no-auth": { type: "boolean" },
        "load-ms": { type: "string" },
        "not-ready-ms": { type: "string" },
        "no-browser-plugin": { type: "boolean" },
        "obs-version": { type: "string" },
      },
      strict: true,
    }).values;
  } catch (e) {
    return fail((e as Error).message);
  }
}

const values = parse();
if (values.password !== undefined && values["no-auth"]) fail("--password and --no-auth exclude each other");
const port = whole(values.port, "--port");
if (port !== undefined && port > 65_535) fail("--port must be at most 65535");
const obsVersion = values["obs-version"];
if (obsVersion !== undefined && !/^\d+\.\d+(\.\d+)?$/.test(obsVersion))
  fail("--obs-version must look like 30.2.3");

const options: ObsSimOptions = {
  appData: values["app-data"],
  tasksDir: values.tasks,
  streaming: values.streaming ?? false,
  port,
  password: values["no-auth"] ? null : values.password,
  loadMs: whole(values["load-ms"], "--load-ms"),
  notReadyMs: whole(values["not-ready-ms"], "--not-ready-ms"),
  browserPlugin: !values["no-browser-plugin"],
  obsVersion,
};

const sim = await startObsSim(options);
process.stdout.write(JSON.stringify({ port: sim.port, url: sim.url, pid: process.pid }) + "\n");
sim.ready.then(
  () => process.stdout.write(JSON.stringify({ ready: true }) + "\n"),
  (e: Error) => process.stderr.write(`OBS simulator could not listen: ${e.message}\n`),
);

let stopping = false;
async function stop(crash: "no" | "yes" | "closing"): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (crash === "no") {
    await sim.close();
    process.exit(0);
  }
  await sim.crash({ whileClosing: crash === "closing" });
  process.exit(CRASH_EXIT_CODE);
}

process.on("SIGTERM", () => void stop("no"));
process.on("SIGINT", () => void stop("no"));

const commands: Record<string, () => void> = {
  "stream on": () => sim.setStreaming(true),
  "stream off": () => sim.setStreaming(false),
  "stream drop": () => sim.setReconnecting(true),
  "stream back": () => sim.setReconnecting(false),
  crash: () => void stop("yes"),
  "crash closing": () => void stop("closing"),
  quit: () => void stop("no"),
};
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const command = commands[line.trim().toLowerCase()];
  if (command) command();
  else if (line.trim()) process.stderr.write(`unknown command: ${line.trim()}\n`);
});
