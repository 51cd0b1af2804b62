// What the app costs at rest, the way a stream PC that encodes video for hours feels it: the app in
// the web shell with its page open in Chromium, on a PC with no checkout and no sign-in, measured
// from outside over a stretch of quiet (CPU of the app itself and of the programs it ran, memory,
// and the event loop's wake-ups), beside a bare Node process with a one-second timer measured the
// same way in the same run. The quiet is measured once start-up's own after-work is over: for its
// first minute a fresh process still compiles its hot code on V8's helper threads and shrinks its
// heap, which a PC that has run the app for hours no longer pays. The sides of a run rest side by
// side, so all three see the same machine. Prints each figure beside its goal; asserts nothing.
// Run: npm run build && node --import tsx bench/idle.ts [--seconds=N] [--settle=N] [--runs=N]
// Needs Chromium (CHROME_PATH or /usr/bin/chromium).
import { existsSync } from "node:fs";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS } from "../src/platform/web-shell.js";
import {
  appHome,
  flag,
  launchApp,
  launchBare,
  median,
  readProcess,
  sleep,
  spread,
  type Launched,
  type ProcessReading,
} from "./lib/app-process.js";

const SECONDS = flag("seconds", 60);
const RUNS = flag("runs", 3);
/** Start-up, the page's first load and V8's after-work settle before the quiet is measured. */
const SETTLE_MS = flag("settle", 60) * 1000;
const CHROMIUM = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const GOALS = { cpu: 3, wakeUps: 30, rss: 1.5 };

interface Quiet {
  cpuPercent: number;
  childCpuPercent: number;
  wakeUpsPerMinute: number;
  rssMb: number;
}

async function measureQuiet(run: Launched): Promise<Quiet> {
  await run.url;
  await sleep(SETTLE_MS);
  const pid = run.child.pid!;
  const before: ProcessReading = readProcess(pid);
  await sleep(SECONDS * 1000);
  const after = readProcess(pid);
  const ms = SECONDS * 1000;
  return {
    cpuPercent: ((after.ownCpuMs - before.ownCpuMs) / ms) * 100,
    childCpuPercent: ((after.childCpuMs - before.childCpuMs) / ms) * 100,
    wakeUpsPerMinute: ((after.wakeUps - before.wakeUps) * 60) / SECONDS,
    rssMb: after.rssMb,
  };
}

async function appAtRest(): Promise<Quiet> {
  const home = appHome();
  const run = launchApp(home.env);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(await run.url);
    return await measureQuiet(run);
  } finally {
    await browser.close();
    await run.stop();
    home.remove();
  }
}

/** A bare Node process measured the same way: `extra` is what it does besides serving one page. */
async function bareAtRest(extra: string): Promise<Quiet> {
  const home = appHome();
  const run = launchBare(extra, home.env);
  try {
    return await measureQuiet(run);
  } finally {
    await run.stop();
    home.remove();
  }
}

// One timer a second: the least a supervising app does. And the 5 s process test alone, started the
// way the app starts it (the same stand-in, the same pipes), whose wake-ups the goal leaves out.
const BARE = "setInterval(() => {}, 1000);";
const PROCESS_TEST = `
  const { spawn } = require("node:child_process");
  setInterval(() => {
    const child = spawn("tasklist", ["/FI", "IMAGENAME eq obs64.exe", "/NH"], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const out = [];
    child.stdout.on("data", (piece) => out.push(piece));
    child.stderr.on("data", () => {});
    child.on("close", () => Buffer.concat(out).toString("utf8").toLowerCase().includes("obs64.exe"));
  }, 5000);`;

if (!existsSync(CHROMIUM)) {
  process.stdout.write(`no Chromium at ${CHROMIUM}: set CHROME_PATH to measure the app at rest\n`);
  process.exit(0);
}

const app: Quiet[] = [];
const bare: Quiet[] = [];
const processTest: Quiet[] = [];
for (let run = 0; run < RUNS; run++) {
  const [a, b, p] = await Promise.all([appAtRest(), bareAtRest(BARE), bareAtRest(PROCESS_TEST)]);
  app.push(a);
  bare.push(b);
  processTest.push(p);
}

const of = (list: Quiet[], key: keyof Quiet) => list.map((q) => q[key]);
const cpuRatio = median(of(app, "cpuPercent")) / median(of(bare, "cpuPercent"));
const rssRatio = median(of(app, "rssMb")) / median(of(bare, "rssMb"));
const beyond = app.map((q, i) => q.wakeUpsPerMinute - processTest[i]!.wakeUpsPerMinute);
const verdict = (met: boolean) => (met ? "met" : "not met");
process.stdout.write(
  [
    `at rest for ${SECONDS} s after ${SETTLE_MS / 1000} s, ${RUNS} run(s) of each (min / median / max):`,
    `  CPU of the app alone: ${spread(of(app, "cpuPercent"), 3)} %; bare node with a 1 s timer: ` +
      `${spread(of(bare, "cpuPercent"), 3)} % -- ${cpuRatio.toFixed(2)} × bare ` +
      `(goal ≤ ${GOALS.cpu}: ${verdict(cpuRatio <= GOALS.cpu)})`,
    `  CPU of a bare node that runs only the 5 s process test: ${spread(of(processTest, "cpuPercent"), 3)} % ` +
      `(${(median(of(processTest, "cpuPercent")) / median(of(bare, "cpuPercent"))).toFixed(2)} × bare) ` +
      `-- the app is ${(median(of(app, "cpuPercent")) / median(of(processTest, "cpuPercent"))).toFixed(2)} × that`,
    `  CPU of the programs it ran: app ${spread(of(app, "childCpuPercent"), 3)} %; ` +
      `the 5 s process test alone ${spread(of(processTest, "childCpuPercent"), 3)} %`,
    `  wake-ups a minute (the main thread's sleeps): app ${spread(of(app, "wakeUpsPerMinute"))}; ` +
      `bare node ${spread(of(bare, "wakeUpsPerMinute"))}; the process test alone ` +
      `${spread(of(processTest, "wakeUpsPerMinute"))}`,
    `  the app's own, beyond the process test's: ${spread(beyond)} ` +
      `(goal ≤ ${GOALS.wakeUps}: ${verdict(median(beyond) <= GOALS.wakeUps)})`,
    `  memory (RSS): app ${spread(of(app, "rssMb"), 1)} MB; bare node ${spread(of(bare, "rssMb"), 1)} MB ` +
      `-- ${rssRatio.toFixed(2)} × bare (goal ≤ ${GOALS.rss}: ${verdict(rssRatio <= GOALS.rss)})`,
  ].join("\n") + "\n",
);
