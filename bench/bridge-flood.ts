// What one page's flood of requests does to everyone else: the whole app runs in the web shell (as the
// e2e suite starts it), one page sends 100,000 "getState" requests at once, and meanwhile the local
// control server's /status and another page's getState are asked one at a time, every 20 ms. The
// baseline is the same probing with no flood, in the same run. Prints the worst answer times and their
// ratio to the baseline's; asserts nothing.
// Run (after `npm run build`): node --import tsx bench/bridge-flood.ts [--requests=N] [--runs=N]
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { makeFixture, type Fixture } from "../sim/make-fixture.js";
import { BRIDGE_PATH } from "../src/platform/web-shell-protocol.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_MAIN = path.join(here, "..", "dist", "main", "index.js");
const PROBE_EVERY_MS = 20;
const BASELINE_MS = 2_000;
const FLOOD_LIMIT_MS = 180_000;

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const REQUESTS = flag("requests", 100_000);
const RUNS = flag("runs", 3);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The flooding page runs as a process of its own, so its 100,000 answers do not slow the probes' clock.
if (process.argv[2] === "--flooder") {
  const url = process.argv[3] ?? "";
  const ws = new WebSocket(bridgeAddress(url), { origin: new URL(url).origin });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let answered = 0;
  let busy = 0;
  ws.on("message", (data: Buffer, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as { id?: number; ok?: boolean; error?: string };
    if (typeof frame.id !== "number") return;
    answered++;
    if (frame.ok !== true) busy++;
    if (answered === REQUESTS) {
      process.stdout.write(`${JSON.stringify({ answered, busy })}\n`);
      ws.close();
    }
  });
  for (let id = 1; id <= REQUESTS; id++) ws.send(JSON.stringify({ id, name: "getState", args: [] }));
  process.stdout.write(`${JSON.stringify({ sent: REQUESTS })}\n`);
  await new Promise((r) => ws.once("close", r));
  process.exit(0);
}

function bridgeAddress(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `ws://127.0.0.1:${url.port}${BRIDGE_PATH}?t=${url.searchParams.get("t") ?? ""}`;
}

interface Marker {
  port: number;
  token: string;
}

async function startApp(fx: Fixture): Promise<{ proc: ChildProcess; url: string; marker: Marker }> {
  writeFileSync(
    path.join(fx.userData, "settings.json"),
    JSON.stringify({ repoDir: fx.checkout, startOnOpen: false, openAtLogin: false }),
  );
  const proc = spawn(process.execPath, [APP_MAIN, "--shell=web"], {
    env: fx.appEnv({
      ORBIKA_HOME: path.join(fx.root, "home"),
      ORBIKA_SERVICE_DIR: fx.serviceProgramDir,
      // "The default browser" opens nothing: the bench is the page.
      ORBIKA_BROWSER: `${process.execPath} -e 0`,
    }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  proc.stdout?.on("data", (b: Buffer) => (text += b.toString()));
  proc.stderr?.on("data", (b: Buffer) => (text += b.toString()));
  const markerFile = path.join(fx.serviceFolder, ".orbika-app.json");
  const end = performance.now() + 30_000;
  for (;;) {
    const url = /ORBIKA page: (\S+)/.exec(text)?.[1];
    if (url && existsSync(markerFile)) {
      return { proc, url, marker: JSON.parse(readFileSync(markerFile, "utf8")) as Marker };
    }
    if (performance.now() > end || proc.exitCode !== null) throw new Error(`the app did not start:\n${text}`);
    await pause(50);
  }
}

function status(marker: Marker): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port: marker.port,
        path: "/status",
        agent: false,
        headers: { "x-orbika-token": marker.token },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
  });
}

/** Another page: a socket of its own that asks for the state one request at a time. */
async function otherPage(url: string): Promise<{ getState(): Promise<void>; close(): void }> {
  const ws = new WebSocket(bridgeAddress(url), { origin: new URL(url).origin });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let next = 1;
  const waiting = new Map<number, () => void>();
  ws.on("message", (data: Buffer, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as { id?: number };
    if (typeof frame.id === "number") waiting.get(frame.id)?.();
  });
  return {
    getState: () =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, () => {
          waiting.delete(id);
          resolve();
        });
        ws.send(JSON.stringify({ id, name: "getState", args: [] }));
      }),
    close: () => ws.close(),
  };
}

/** Asks `probe` one at a time, every PROBE_EVERY_MS, until `done`; gives the worst answer time. */
async function worstOf(
  probe: () => Promise<void>,
  done: () => boolean,
): Promise<{ worst: number; n: number }> {
  let worst = 0;
  let n = 0;
  while (!done()) {
    const t0 = performance.now();
    await probe();
    worst = Math.max(worst, performance.now() - t0);
    n++;
    await pause(PROBE_EVERY_MS);
  }
  return { worst, n };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function oneRun(run: number): Promise<void> {
  const fx = await makeFixture({ obs: null });
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  let flooder: ChildProcess | null = null;
  try {
    app = await startApp(fx);
    const { marker, url } = app;
    const other = await otherPage(url);
    // Warm up: the first snapshot and connection pay for what later ones do not.
    for (let i = 0; i < 20; i++) await Promise.all([status(marker), other.getState()]);

    let until = performance.now() + BASELINE_MS;
    const [baseStatus, baseOther] = await Promise.all([
      worstOf(
        () => status(marker),
        () => performance.now() > until,
      ),
      worstOf(
        () => other.getState(),
        () => performance.now() > until,
      ),
    ]);

    const started = performance.now();
    flooder = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--flooder", url, `--requests=${REQUESTS}`],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let lines = "";
    flooder.stdout?.on("data", (b: Buffer) => (lines += b.toString()));
    const result = (): { answered: number; busy: number } | null => {
      const line = lines.split("\n").find((l) => l.includes('"answered"'));
      return line ? (JSON.parse(line) as { answered: number; busy: number }) : null;
    };
    // Probing starts once the flood is on its way.
    while (!lines.includes('"sent"')) {
      if (flooder.exitCode !== null) throw new Error("the flooding page ended early");
      await pause(5);
    }
    until = started + FLOOD_LIMIT_MS;
    const flooding = () => result() !== null || performance.now() > until;
    const [floodStatus, floodOther] = await Promise.all([
      worstOf(() => status(marker), flooding),
      worstOf(() => other.getState(), flooding),
    ]);
    const flood = result();
    other.close();
    process.stdout.write(
      `run ${run}: ${REQUESTS} requests from one page answered in ${ms(performance.now() - started)}` +
        ` (${flood ? `${flood.busy} of them "busy"` : "not all answered"})\n` +
        `  /status        worst ${ms(floodStatus.worst)} of ${floodStatus.n} during the flood,` +
        ` baseline worst ${ms(baseStatus.worst)}: ratio ${(floodStatus.worst / baseStatus.worst).toFixed(1)}\n` +
        `  other getState worst ${ms(floodOther.worst)} of ${floodOther.n} during the flood,` +
        ` baseline worst ${ms(baseOther.worst)}: ratio ${(floodOther.worst / baseOther.worst).toFixed(1)}\n`,
    );
  } finally {
    flooder?.kill("SIGKILL");
    if (app && app.proc.exitCode === null) {
      const gone = new Promise((r) => app?.proc.once("exit", r));
      app.proc.kill("SIGTERM");
      await gone;
    }
    fx.cleanup();
  }
}

for (let run = 1; run <= RUNS; run++) await oneRun(run);
