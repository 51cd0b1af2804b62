// How long the page takes to draw one state snapshot, against an empty animation-frame round in the
// same browser and run. The page is the real built page, over a stand-in bridge that the benchmark
// drives; each round pushes one snapshot (alternating two, so the page really changes) and waits for
// the next frame.
import { readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { StateSnapshot } from "../src/types.js";

/**
 * Taken from this module's own URL, so the benchmark finds the built page whatever folder it is
 * run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The page must be built beforehand, since nothing here builds it. Files are read from here on
 * each request.
 */
const PAGE = path.join(ROOT, "dist", "renderer");
const ROUNDS = Number(process.argv.find((a) => a.startsWith("--rounds="))?.slice(9) ?? 300);
const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";

/**
 * One flag sets every dependent field together: with `running` false, the entry has no pid, a last
 * exit with code 1 five seconds ago, and two restarts.
 */
function status(id: string, name: string, running: boolean) {
  return {
    id,
    name,
    state: running ? "running" : "crashed",
    running,
    pid: running ? 4242 : null,
    autoRestart: true,
    offOnPurpose: false,
    lastExit: running ? null : { code: 1, signal: null, at: Date.now() - 5000, note: null },
    startedAt: Date.now() - 60_000,
    restarts: running ? 0 : 2,
    waitingForFix: null,
  };
}

/**
 * `live` flips fields all over the snapshot, so alternating the two forms makes the page redraw
 * rather than find nothing changed. The cast through `unknown` at the end switches off the check
 * against `StateSnapshot`: when that type changes, this object has to be brought in line by hand.
 */
function snapshot(live: boolean): StateSnapshot {
  // The live form marks only the update phase as failed, while its state stays "ok". That agrees
  // with the steps below, where index 7 fails and indexes 4 to 11 belong to update.
  const phase = (id: "check" | "update" | "start", label: string) => ({
    id,
    label,
    state: "ok" as const,
    failed: id === "update" && live,
  });
  return {
    vod: live ? { channel: "Creator", last: { status: "recording", parts: 1, uploaded: 0 } } : null,
    version: "1.0.0",
    build: 223,
    settings: {
      startOnOpen: true,
      sendsToCloud: false,
      noalbsEnabled: true,
      features: { vods: true, fullLogs: true },
    },
    orbikaSwitches: false,
    switcherMode: "shadow",
    switchingPaused: false,
    noalbsSearch: { searching: false, found: null },
    noalbsDefault: "C:\\streaming-config\\NOALBS",
    account: {
      signedIn: false,
      creator: null,
      name: null,
      channel: null,
      channelName: null,
      signingIn: false,
      kickChannel: null,
      twitchChannel: null,
    },
    streamPc: { mine: true, holder: null },
    repoDir: "C:\\streaming-config",
    streamTools: status("streamtools", "ORBIKA service", true),
    noalbs: status("noalbs", "NOALBS", live),
    launch: {
      running: false,
      step: null,
      phase: null,
      phases: [phase("check", "Checking"), phase("update", "Updating"), phase("start", "Starting")],
      steps: Array.from({ length: 18 }, (_, i) => ({
        label: `Step ${i + 1}`,
        phase: i < 4 ? "check" : i < 12 ? "update" : "start",
        state: i === 7 && live ? "failed" : "ok",
        code: 0,
        detail: null,
      })),
      result: {
        ok: true,
        message: live ? "Running -- one step had a problem (marked ✕ below)." : "Everything is running.",
      },
      finishedAt: Date.now(),
      obsStreaming: live,
    },
    live: {
      obsRunning: true,
      obsStreaming: live,
      health: { obsLive: live, obsResponsive: true },
      update: { state: "current", checkedAt: Date.now(), latest: 223 },
      events: Array.from({ length: 30 }, (_, i) => ({ at: Date.now() - i * 1000, text: `event ${i}` })),
    },
    logo: "",
    logoSource: null,
  } as unknown as StateSnapshot;
}

/**
 * Both snapshots are built once and embedded as JSON, so their times stay fixed for the whole run.
 * The page starts from the first, non-live one, through `getState`. `emit` calls the listeners
 * directly, so when it returns their synchronous work is done; the "draw call alone" figure rests
 * on that.
 */
const STUB = `
(() => {
  const listeners = {};
  const states = ${JSON.stringify([snapshot(false), snapshot(true)])};
  window.orbika = {
    invoke: (name) => Promise.resolve(name === "getState" ? states[0] : name === "getHistory" ? "" : { ok: true }),
    on: (message, fn) => { (listeners[message] ??= []).push(fn); return () => {}; },
  };
  window.__bench = {
    emit: (message, payload) => { for (const fn of listeners[message] ?? []) fn(payload); },
    states,
  };
})();
`;

const server = http.createServer((req, res) => {
  void (async () => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/stub.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(STUB);
      return;
    }
    // Only the last part of the path is used, so every file is looked up directly in the build
    // folder and anything in a subfolder there would not be found.
    const name = url.pathname === "/" ? "index.html" : path.basename(url.pathname);
    try {
      let body: Buffer | string = await readFile(path.join(PAGE, name));
      // `replace` with a string pattern changes only the first match, so the stub goes ahead of
      // the page's first script tag and `window.orbika` exists before the page's own scripts look
      // for it.
      if (name === "index.html")
        body = body.toString().replace("<script", '<script src="stub.js"></script><script');
      const type = name.endsWith(".js")
        ? "text/javascript"
        : name.endsWith(".css")
          ? "text/css"
          : name.endsWith(".png")
            ? "image/png"
            : "text/html";
      res.writeHead(200, { "content-type": type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  })();
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as { port: number }).port;

/**
 * playwright-core brings no browser of its own, so an installed one has to be named.
 */
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(`http://127.0.0.1:${port}/#home`);
  // Leaves the page time for its first load and draw, so that work stays out of the timed rounds.
  await page.waitForTimeout(500);
  // Page-side code as text: the TypeScript loader would wrap a function with helpers the page lacks.
  const result = (await page.evaluate(`(async (rounds) => {
    const bench = window.__bench;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const empty = [], drawn = [], drawOnly = [];
    for (let i = 0; i < 20; i++) { bench.emit("state", bench.states[i % 2]); await frame(); }
    for (let i = 0; i < rounds; i++) {
      // Interleaved, so both see the same machine load.
      let t = performance.now();
      await frame();
      empty.push(performance.now() - t);
      t = performance.now();
      bench.emit("state", bench.states[i % 2]);
      const afterDraw = performance.now();
      await frame();
      drawn.push(performance.now() - t);
      drawOnly.push(afterDraw - t);
    }
    return { empty: median(empty), drawn: median(drawn), drawOnly: median(drawOnly) };
  })(${ROUNDS})`)) as { empty: number; drawn: number; drawOnly: number };
  // A 10 MB burst into the service console (shown), drained when its last line is drawn.
  await page.getByRole("button", { name: "Show details" }).click();
  // The console has to be open before the burst, because the end is detected in its drawn rows.
  await page.waitForTimeout(300);
  // Backslashes are doubled so the page's script, not this template, turns them into escape
  // characters. A line is 73 characters, so a piece is 898 lines or 65,554 characters, and 160
  // pieces make just over 10 MB. The pushes run in one go with no frame between them, so `handed`
  // covers only the listeners' own work; `drained` also includes the frames until the marker shows
  // up in the rows.
  const drain = (await page.evaluate(`(async () => {
    const bench = window.__bench;
    const line = "\\x1b[90m[relay]\\x1b[0m stats: 5800 kbps, rtt 42 ms, dropped 0 frames ........\\r\\n";
    const piece = line.repeat(Math.ceil(65536 / line.length));
    const pieces = Math.ceil(10 * 1024 * 1024 / piece.length);
    const rows = () => document.querySelector(".home-console .xterm-rows")?.textContent ?? "";
    const t0 = performance.now();
    for (let i = 0; i < pieces; i++) bench.emit("output", { id: "streamtools", text: piece });
    bench.emit("output", { id: "streamtools", text: "END-OF-BURST\\r\\n" });
    const handed = performance.now() - t0;
    while (!rows().includes("END-OF-BURST")) await new Promise((r) => requestAnimationFrame(r));
    return { handed, drained: performance.now() - t0, mb: (pieces * piece.length) / 1048576 };
  })()`)) as { handed: number; drained: number; mb: number };
  // The second figure includes waiting for the next frame, so it hides a short draw: at 60 frames
  // a second, a 2 ms draw still gives a round of about 16.7 ms, a ratio near 1. The third figure
  // shows the draw itself.
  const rows = [
    ["empty frame round (baseline)", result.empty],
    ["push one snapshot + frame", result.drawn],
    ["draw call alone", result.drawOnly],
  ] as const;
  for (const [what, ms] of rows)
    process.stdout.write(`${what.padEnd(32)} ${ms.toFixed(3)} ms (median of ${ROUNDS})\n`);
  process.stdout.write(`ratio: snapshot round / empty round = ${(result.drawn / result.empty).toFixed(2)}\n`);
  process.stdout.write(
    `ratio: draw call / empty round     = ${(result.drawOnly / result.empty).toFixed(3)}\n`,
  );
  process.stdout.write(
    `console burst: ${drain.mb.toFixed(1)} MB handed over in ${drain.handed.toFixed(0)} ms, drawn to its last line in ${drain.drained.toFixed(0)} ms = ${(drain.drained / result.empty).toFixed(0)} empty frame rounds\n`,
  );
} finally {
  // The browser goes first, which ends its connections; the server can then close fully and let
  // the process exit.
  await browser.close();
  server.close();
}
