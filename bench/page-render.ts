// What the page costs to draw. One state snapshot: the draw call's time against the 16.7 ms a frame
// has at 60 Hz (an empty animation-frame round of the same browser and run is printed beside it). And
// a 10 MB burst into the service console, end to end: printed by a real program, through a managed
// process, the web shell's bridge socket and the page's side of it, from its first byte printed until
// its last line is drawn -- against the page alone drawing the same bytes handed to it in the browser.
// The page is the real built page; the snapshot rounds run it over a stand-in bridge that the
// benchmark drives.
// Prints; asserts nothing.
// Run: npm run build && node --import tsx bench/page-render.ts [--rounds=N] [--bursts=N]
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { ManagedProcess } from "../src/managed-process.js";
import { CHROMIUM_FLAGS, createWebShell } from "../src/platform/web-shell.js";
import type { StateSnapshot } from "../src/types.js";
import { flag, median, spread } from "./lib/app-process.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE = path.join(ROOT, "dist", "renderer");
const ROUNDS = flag("rounds", 300);
const BURSTS = flag("bursts", 8);
const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const FRAME_MS = 1000 / 60;
const BURST_BYTES = 10 * 1024 * 1024;
const END = "END-OF-BURST";
const FLOOD = path.join(ROOT, "sim", "programs", "flood.mjs");
const BURST_GOAL = 1.05;
/**
 * The flood program is started this long before it is to print, and its clock starts then: the
 * figure is its printing to the last line drawn, not Node's start-up before it.
 */
const PRINT_LEAD_MS = 1_000;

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

/** What flood.mjs prints for --bytes, block by block, then the end mark. */
function floodBlocks(): string[] {
  const line = `${"x".repeat(70)} 123456789\n`;
  const block = line.repeat(Math.floor(65536 / line.length));
  const blocks: string[] = [];
  for (let sent = 0; sent < BURST_BYTES; sent += block.length) blocks.push(block);
  return [...blocks, END];
}

// Page-side code as text: the TypeScript loader would wrap a function with helpers the page lacks;
// and the page's policy allows no string evaluation of its own, so the wait is one evaluated loop.
// It answers the wall clock (the one the flood program reads too) at the frame that shows the text
// (or, with `held` false, the first that no longer does).
const rowsHold = async (page: Page, text: string, held = true): Promise<number> =>
  (await page.evaluate(`(async () => {
    const rows = () => document.querySelector(".home-console .xterm-rows")?.textContent ?? "";
    while (rows().includes(${JSON.stringify(text)}) !== ${held}) await new Promise((r) => requestAnimationFrame(r));
    return Date.now();
  })()`)) as number;

/** The stand-in page's console cleared, the blocks handed over at once; ms until the end is drawn. */
async function pageAloneBurst(page: Page): Promise<number> {
  await page.evaluate(`window.__bench.emit("clear", { id: "streamtools" })`);
  await page.waitForTimeout(200);
  const started = (await page.evaluate(`(() => {
    const blocks = ${JSON.stringify(floodBlocks())};
    const t0 = Date.now();
    for (const text of blocks) window.__bench.emit("output", { id: "streamtools", text });
    return t0;
  })()`)) as number;
  return (await rowsHold(page, END)) - started;
}

/**
 * The real page behind a real web shell, fed by managed programs' output as the app feeds it. One
 * window takes every burst, each into a cleared console, as the page alone does: a new browser for
 * each would time its script engine's warming up to the console's code as well.
 */
async function openEndToEnd(): Promise<{ burst: () => Promise<number>; close: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orbika-bench-burst-"));
  const shell = createWebShell({
    pageDir: PAGE,
    userData: dir,
    resources: dir,
    appMain: dir,
    exit: () => {},
    openBrowser: () => {},
  });
  const states = [snapshot(false)];
  shell.serveBridge(async (name) =>
    name === "getState" ? states[0] : name === "getHistory" ? "" : { ok: true },
  );
  const win = shell.createWindow({
    width: 1100,
    height: 760,
    minWidth: 820,
    minHeight: 560,
    title: "ORBIKA",
    iconPath: null,
    fragment: "home",
    show: true,
    onCloseRequested: () => false,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  const close = async () => {
    await browser.close();
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await page.goto(await shell.listening());
    await page.getByRole("button", { name: "Show details" }).click();
    await page.waitForTimeout(300);
    const burst = async () => {
      const printAt = Date.now() + PRINT_LEAD_MS;
      const flood = new ManagedProcess({
        id: "streamtools",
        name: "ORBIKA service",
        autoRestart: false,
        clearOnStart: true,
        prepare: () => ({
          command: process.execPath,
          args: [FLOOD, `--bytes=${BURST_BYTES}`, `--tail=${END}`, `--at=${printAt}`],
          cwd: dir,
        }),
      });
      flood.on("clear", () => win.send("clear", { id: "streamtools" }));
      flood.on("output", (bytes: Uint8Array) => win.send("output", { id: "streamtools", data: bytes }));
      try {
        await flood.start();
        // The last burst's end goes with the clear, well before this one prints.
        await rowsHold(page, END, false);
        return (await rowsHold(page, END)) - printAt;
      } finally {
        await flood.stop();
      }
    };
    return { burst, close };
  } catch (e) {
    await close();
    throw e;
  }
}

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

const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(`http://127.0.0.1:${port}/#home`);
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
  // The page alone: the same bytes a flood prints, handed to the page's output listener at once.
  await page.getByRole("button", { name: "Show details" }).click();
  await page.waitForTimeout(300);
  const endToEnd = await openEndToEnd();
  const alone: number[] = [];
  const through: number[] = [];
  const ratios: number[] = [];
  try {
    // One of each first, unmeasured: each side's first burst also warms the console's code.
    await pageAloneBurst(page);
    await endToEnd.burst();
    // Paired, each pair's order turning: a burst moves in whole frames, so a ratio of two medians
    // taken minutes apart would swing by a frame's worth of the machine's mood.
    for (let i = 0; i < BURSTS; i++) {
      const pair = { alone: 0, through: 0 };
      for (const side of i % 2 === 0 ? (["alone", "through"] as const) : (["through", "alone"] as const)) {
        pair[side] = side === "alone" ? await pageAloneBurst(page) : await endToEnd.burst();
      }
      alone.push(pair.alone);
      through.push(pair.through);
      ratios.push(pair.through / pair.alone);
    }
  } finally {
    await endToEnd.close();
  }

  process.stdout.write(
    `one snapshot's draw call: ${result.drawOnly.toFixed(3)} ms = ` +
      `${((result.drawOnly / FRAME_MS) * 100).toFixed(1)} % of a ${FRAME_MS.toFixed(1)} ms frame ` +
      `(median of ${ROUNDS}; a snapshot round with its frame ${result.drawn.toFixed(2)} ms, ` +
      `an empty frame round ${result.empty.toFixed(2)} ms)\n`,
  );
  const ratio = median(ratios);
  process.stdout.write(
    `10 MB console burst from its first byte printed to its last line drawn, ms (min / median / max ` +
      `of ${BURSTS}): by a program, through the main program and the socket ${spread(through)}; the page ` +
      `alone ${spread(alone)}\n  through / alone, median of paired bursts: ${ratio.toFixed(2)} ` +
      `(goal ≤ ${BURST_GOAL}: ${ratio <= BURST_GOAL ? "met" : "not met"})\n`,
  );
} finally {
  await browser.close();
  server.close();
}
