// A real OBS Studio for the suites in this folder: Debian's obs-studio, headless under Xvfb, in a
// network namespace of its own that has only loopback (OBS looks up an outside host at start-up
// otherwise), on a throw-away HOME with its WebSocket server on.
// The test process stays outside that namespace: a small relay inside it takes connections on a
// Unix socket (a path is seen from both sides) and a loopback port here feeds that socket, so the
// suites connect to 127.0.0.1 as the app does.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";

/** The port OBS listens on inside its namespace (nothing else is there). */
const INNER_PORT = 4455;
const READY_TIMEOUT_MS = 60_000;
/** OBS 29 shuts down cleanly on SIGINT in 2 to 11 s; past this it is killed. */
const STOP_TIMEOUT_MS = 30_000;

export interface RealObs {
  /** What withObs is given: the loopback port that reaches OBS, and its password. */
  settings: { port: number; password: string };
  /** OBS's own process id (the namespace hides only its network, not its process). */
  pid: number;
  home: string;
  /** OBS's own log so far (its console output). */
  log(): string;
  /**
   * Starts a program inside OBS's namespace (a stream listener, say), with its output in `logName`
   * in OBS's HOME; `stop` ends it if it still runs. The process is the program itself, so a signal
   * sent to it reaches the program.
   */
  inside(command: string, args: string[], logName: string): ChildProcess;
  /** SIGINT, as OBS's clean shutdown needs; its exit code is not looked at (OBS 29 can crash after an SRT source). */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The WebSocket password; "" runs the server without authentication. */
  password?: string;
  /**
   * A scene collection for OBS to load at start, as OBS saves one (`basic/scenes/Untitled.json`): the
   * only way to give it what requests cannot make, such as a group.
   */
  collection?: Record<string, unknown>;
}

function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(":").concat(["/usr/sbin", "/sbin"])) {
    const file = path.join(dir, program);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

const NEEDED = ["obs", "Xvfb", "unshare", "nsenter", "ip"] as const;

/** Whether a program is on PATH here (the streaming tests need Debian's ffmpeg). */
export function installed(program: string): boolean {
  return which(program) !== null;
}

/** Why a real OBS cannot run here, or null when it can. */
export function realObsMissing(): string | null {
  const missing = NEEDED.filter((p) => which(p) === null);
  if (missing.length > 0)
    return `missing ${missing.join(", ")} (apt-get install obs-studio xvfb xauth libgl1-mesa-dri iproute2)`;
  if (process.getuid?.() !== 0) return "making a network namespace needs root";
  return null;
}

/**
 * Null when the real-OBS suites may run; otherwise prints the notice once and gives the reason, so a
 * suite can skip. With ORBIKA_REQUIRE_REAL_OBS=1 a missing OBS is an error instead.
 */
export function skipReason(): string | null {
  const why = realObsMissing();
  if (!why) return null;
  if (process.env.ORBIKA_REQUIRE_REAL_OBS === "1")
    throw new Error(`ORBIKA_REQUIRE_REAL_OBS=1 but OBS cannot run: ${why}`);
  process.stderr.write(`\n!!! Real-OBS tests SKIPPED: ${why} !!!\n\n`);
  return why;
}

function globalIni(password: string): string {
  return [
    "[General]",
    "FirstRun=true",
    "",
    "[Basic]",
    "Profile=Untitled",
    "ProfileDir=Untitled",
    "SceneCollection=Untitled",
    "SceneCollectionFile=Untitled",
    "",
    // OBS 29's obs-websocket keeps its settings here (newer ones use plugin_config/obs-websocket).
    "[OBSWebSocket]",
    "FirstLoad=false",
    "ServerEnabled=true",
    `ServerPort=${INNER_PORT}`,
    "AlertsEnabled=false",
    `AuthRequired=${password === "" ? "false" : "true"}`,
    `ServerPassword=${password}`,
    "",
  ].join("\n");
}

async function startXvfb(home: string): Promise<{ child: ChildProcess; display: string }> {
  const log = openSync(path.join(home, "xvfb.log"), "w");
  // -displayfd: Xvfb picks a free display and writes its number once it accepts clients.
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x720x24", "-nolisten", "tcp"], {
    stdio: ["ignore", log, log, "pipe"],
  });
  closeSync(log);
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  let text = "";
  const display = await new Promise<string>((resolve, reject) => {
    fd3.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
  });
  return { child, display };
}

// Runs inside OBS's namespace: every connection on the Unix socket is joined to OBS's port there.
const RELAY = `
const net = require("node:net");
const [socketPath, port] = process.argv.slice(1);
net.createServer((outer) => {
  const inner = net.connect(Number(port), "127.0.0.1");
  outer.pipe(inner).pipe(outer);
  const end = () => { outer.destroy(); inner.destroy(); };
  inner.on("error", (e) => process.stderr.write("relay: " + e.message + "\\n"));
  outer.on("error", end); inner.on("error", end); outer.on("close", end); inner.on("close", end);
}).listen(socketPath, () => process.stdout.write("ready\\n"));
`;

function relayHere(socketPath: string): Promise<net.Server> {
  const server = net.createServer((outer) => {
    const inner = net.connect(socketPath);
    outer.pipe(inner).pipe(outer);
    const end = () => {
      outer.destroy();
      inner.destroy();
    };
    for (const s of [outer, inner]) {
      s.on("error", end);
      s.on("close", end);
    }
  });
  server.listen(0, "127.0.0.1");
  return once(server, "listening").then(() => server);
}

/**
 * Settles once the process has become OBS: by then it is in its own namespace with loopback up. The
 * relay must not join it earlier, or it would join this process's namespace instead.
 */
async function namespaceReady(child: ChildProcess, home: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  const own = readlinkSync("/proc/self/ns/net");
  for (;;) {
    try {
      const comm = readFileSync(`/proc/${child.pid}/comm`, "utf8").trim();
      if (comm === "obs" && readlinkSync(`/proc/${child.pid}/ns/net`) !== own) return;
    } catch {
      // not there yet, or gone (checked below)
    }
    if (ended(child)) throw new Error(`OBS could not start in its namespace:\n${tail(home)}`);
    if (Date.now() > deadline) throw new Error(`OBS did not get a namespace of its own:\n${tail(home)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Settles once OBS's WebSocket answers with its Hello through the relay. */
async function helloFrom(port: number, obs: ChildProcess, home: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let lastError = "no answer";
  for (;;) {
    if (obs.exitCode !== null || obs.signalCode !== null) {
      throw new Error(`OBS exited before its WebSocket was up:\n${tail(home)}`);
    }
    const hello = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, "obswebsocket.json");
      const done = (ok: boolean) => {
        ws.removeAllListeners();
        ws.on("error", () => {});
        ws.terminate();
        resolve(ok);
      };
      ws.on("message", () => done(true));
      ws.on("error", (e) => {
        lastError = e.message;
        done(false);
      });
      ws.on("close", (code) => {
        lastError = `closed with ${code}`;
        done(false);
      });
    });
    if (hello) return;
    if (Date.now() > deadline) {
      throw new Error(`OBS's WebSocket did not come up in time (${lastError}):\n${tail(home)}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

function consoleLog(home: string): string {
  try {
    return readFileSync(path.join(home, "obs.console.log"), "utf8");
  } catch {
    return "";
  }
}

function tail(home: string): string {
  let relay = "";
  try {
    relay = readFileSync(path.join(home, "relay.log"), "utf8").split("\n").slice(-5).join("\n");
  } catch {
    // no relay yet
  }
  return `${consoleLog(home).split("\n").slice(-20).join("\n")}\nrelay:\n${relay}`;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals, ms: number): Promise<void> {
  if (ended(child)) return;
  const exit = once(child, "exit");
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), ms);
  await exit;
  clearTimeout(timer);
}

/** Starts OBS and gives it once its WebSocket answers. */
export async function startRealObs(options: StartOptions = {}): Promise<RealObs> {
  const password = options.password ?? "real-obs-pass";
  const home = mkdtempSync(path.join(os.tmpdir(), "orbika-real-obs-"));
  const config = path.join(home, ".config", "obs-studio");
  mkdirSync(path.join(config, "basic", "profiles", "Untitled"), { recursive: true });
  mkdirSync(path.join(config, "basic", "scenes"), { recursive: true });
  writeFileSync(path.join(config, "global.ini"), globalIni(password));
  if (options.collection) {
    writeFileSync(
      path.join(config, "basic", "scenes", "Untitled.json"),
      JSON.stringify({ name: "Untitled", ...options.collection }),
    );
  }
  // A stream target on loopback, so nothing a test starts can reach a real service.
  writeFileSync(
    path.join(config, "basic", "profiles", "Untitled", "service.json"),
    JSON.stringify({
      type: "rtmp_custom",
      settings: { server: "rtmp://127.0.0.1:1935/live", key: "test", use_auth: false },
    }),
  );

  const children: ChildProcess[] = [];
  let here: net.Server | null = null;
  const cleanUp = async () => {
    here?.close();
    for (const child of children.reverse()) await stopChild(child, "SIGKILL", 5_000);
    rmSync(home, { recursive: true, force: true });
  };

  try {
    const xvfb = await startXvfb(home);
    children.push(xvfb.child);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      DISPLAY: xvfb.display,
      QT_QPA_PLATFORM: "xcb",
    };
    delete env.WAYLAND_DISPLAY;
    const out = openSync(path.join(home, "obs.console.log"), "w");
    const ip = which("ip")!;
    // unshare and sh both exec, so OBS keeps the pid spawned here and is the namespace's first process.
    const obs = spawn(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        `"${ip}" link set lo up && exec "$@"`,
        "sh",
        "obs",
        "--multi",
        "--disable-shutdown-check",
      ],
      { env, stdio: ["ignore", out, out] },
    );
    closeSync(out);
    children.push(obs);
    await once(obs, "spawn");
    await namespaceReady(obs, home);

    const socketPath = path.join(home, "obs.sock");
    const relayLog = openSync(path.join(home, "relay.log"), "w");
    const relay = spawn(
      "nsenter",
      ["-t", String(obs.pid), "-n", process.execPath, "-e", RELAY, socketPath, String(INNER_PORT)],
      { stdio: ["ignore", "pipe", relayLog] },
    );
    closeSync(relayLog);
    children.push(relay);
    let relayOut = "";
    while (!relayOut.includes("ready")) {
      const [chunk] = (await Promise.race([
        once(relay.stdout!, "data"),
        once(relay, "exit").then(() => {
          throw new Error("the relay into OBS's namespace could not start");
        }),
      ])) as [Buffer];
      relayOut += chunk.toString();
    }
    here = await relayHere(socketPath);
    const port = (here.address() as net.AddressInfo).port;
    await helloFrom(port, obs, home);

    let stopped: Promise<void> | null = null;
    const server = here;
    const helpers: ChildProcess[] = [];
    return {
      settings: { port, password },
      pid: obs.pid!,
      home,
      log: () => consoleLog(home),
      inside(command, args, logName) {
        const out = openSync(path.join(home, logName), "a");
        // nsenter execs the program: the child's pid is the program's.
        const child = spawn("nsenter", ["-t", String(obs.pid), "-n", command, ...args], {
          stdio: ["ignore", out, out],
        });
        closeSync(out);
        helpers.push(child);
        return child;
      },
      stop() {
        stopped ??= (async () => {
          for (const helper of helpers) {
            // A stopped program takes no signal but SIGKILL until it is let go on.
            if (!ended(helper)) helper.kill("SIGCONT");
            await stopChild(helper, "SIGKILL", 5_000);
          }
          await stopChild(obs, "SIGINT", STOP_TIMEOUT_MS);
          await stopChild(relay, "SIGTERM", 5_000);
          await new Promise<void>((r) => server.close(() => r()));
          await stopChild(xvfb.child, "SIGTERM", 5_000);
          rmSync(home, { recursive: true, force: true });
        })();
        return stopped;
      },
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
