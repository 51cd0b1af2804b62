// What a managed program's output path costs the main program: a child floods text through a
// ManagedProcess with an output listener, against the same child read through a bare pipe that
// discards the data. Prints ratios; asserts nothing.
//
// CPU: after a warm-up, rounds run the two in this process, in turns; each round gives one ratio and
// the median of those is the figure. The bare pipe runs a second time in each round too, and its ratio
// to the first shows how far the machine's own noise moves a ratio. Each run ends with a full
// collection inside its own window, so the bare pipe's pile of unfreed buffers is not paid for by
// whatever runs next. What a run leaves behind still tilts the one after it by several per cent, so
// the rounds go through every order of the three: within a round, each side follows each other side
// equally often.
// Memory: each side runs once more in a fresh process of its own, so the managed figure stands beside
// what the bare pipe alone grows.
// Run: node --import tsx bench/managed-process-output.ts [--mb=N] [--rounds=N] [--warm-up-mb=N]
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { ManagedProcess } from "../src/managed-process.js";
import { system } from "../src/platform/system.js";

const RSS_SAMPLE_MS = 10;
v8.setFlagsFromString("--expose-gc");
/** A full collection: each round pays for the garbage it made, not for the round before it. */
const collect = vm.runInNewContext("gc") as () => void;
const MIN_WARM_UP_MB = 64;
/** The first few hundred MB after start still read several per cent high on the managed side. */
const DEFAULT_WARM_UP_MB = 300;
const MIN_ROUNDS = 10;
/**
 * On a shared VM one round's ratio moves by ±30 %: the median of 10 rounds moved by up to ±0.07 from run
 * to run, of 60 by about ±0.04.
 */
const DEFAULT_ROUNDS = 60;
const FLOOD = fileURLToPath(new URL("../sim/programs/flood.mjs", import.meta.url));
const SELF = fileURLToPath(import.meta.url);

/** What the flood program prints: 80-character lines, or text that never ends its line. */
const SHAPES = {
  lines: [],
  "no line breaks": ["--no-newlines"],
  "carriage returns only": ["--cr-only"],
} as const satisfies Record<string, readonly string[]>;
type Shape = keyof typeof SHAPES;

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function text(name: string): string | null {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
}

interface Measure {
  cpuMs: number;
  wallMs: number;
  rssGrowthMb: number;
}

async function measure(run: () => Promise<unknown>, collectAfter = false): Promise<Measure> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, RSS_SAMPLE_MS);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await run();
  if (collectAfter) collect();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs, rssGrowthMb: (peak - rss0) / 2 ** 20 };
}

function floodArgs(mb: number, shape: Shape): string[] {
  return [FLOOD, `--bytes=${Math.round(mb * 2 ** 20)}`, ...SHAPES[shape]];
}

/** The same child, same spawn options, its output read and thrown away. */
async function bare(mb: number, shape: Shape): Promise<number> {
  const child = system.start(process.execPath, floodArgs(mb, shape));
  let bytes = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
  });
  child.stderr?.resume();
  await once(child, "close");
  return bytes;
}

async function managed(mb: number, shape: Shape): Promise<number> {
  const mp = new ManagedProcess({
    id: "streamtools",
    name: "bench",
    autoRestart: false,
    prepare: () => ({ command: process.execPath, args: floodArgs(mb, shape), cwd: process.cwd() }),
  });
  let bytes = 0;
  mp.on("output", (piece) => {
    bytes += piece.length;
  });
  const ended = new Promise<void>((resolve) => {
    mp.on("status", (s) => {
      if (!s.running && s.state !== "starting") resolve();
    });
  });
  if (!(await mp.start())) throw new Error("the flood program did not start");
  await ended;
  // A console view opened now would ask for this.
  if (mp.history().length === 0) throw new Error("nothing kept");
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * One side in this (fresh) process: prints its peak RSS growth in MB. A first small run comes before
 * the measure, so that what any process pays once (code, and the time-of-day format the app's notes
 * use, about 8 MB) is not counted as the output's.
 */
async function memoryChild(side: "bare" | "managed", mb: number, shape: Shape): Promise<void> {
  const run = (size: number) => (side === "bare" ? bare(size, shape) : managed(size, shape));
  await run(1);
  collect();
  const m = await measure(() => run(mb));
  process.stdout.write(`${m.rssGrowthMb}\n`);
}

function freshGrowth(side: "bare" | "managed", mb: number, shape: Shape): number {
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, SELF, `--memory=${side}`, `--mb=${mb}`, `--shape=${shape}`],
    { encoding: "utf8" },
  );
  return Number(out.trim());
}

async function main(): Promise<void> {
  const mb = flag("mb", 100);
  const rounds = Math.max(MIN_ROUNDS, Math.round(flag("rounds", DEFAULT_ROUNDS)));
  const warmUpMb = Math.max(MIN_WARM_UP_MB, flag("warm-up-mb", DEFAULT_WARM_UP_MB));
  for (let left = warmUpMb; left > 0; left -= mb) {
    await bare(Math.min(mb, left), "lines");
    await managed(Math.min(mb, left), "lines");
    collect();
  }

  type Side = "bare" | "managed" | "bare again";
  const run = (side: Side) => () => (side === "managed" ? managed(mb, "lines") : bare(mb, "lines"));
  const runs: Record<Side, Measure>[] = [];
  // The bare pipe also runs against itself: the spread of that ratio is this machine's noise.
  const orders: Side[][] = [
    ["managed", "bare", "bare again"],
    ["managed", "bare again", "bare"],
    ["bare", "managed", "bare again"],
    ["bare", "bare again", "managed"],
    ["bare again", "managed", "bare"],
    ["bare again", "bare", "managed"],
  ];
  for (let i = 0; i < rounds; i++) {
    const round = {} as Record<Side, Measure>;
    for (const side of orders[i % orders.length] as Side[]) round[side] = await measure(run(side), true);
    runs.push(round);
  }
  const ratios = (of: Side, key: "cpuMs" | "wallMs") => runs.map((r) => r[of][key] / r.bare[key]);
  const cpuRatios = ratios("managed", "cpuMs");
  const noise = ratios("bare again", "cpuMs");
  const row = (name: string, side: Side) => ({
    run: name,
    "cpu ms (median)": median(runs.map((r) => r[side].cpuMs)).toFixed(0),
    "wall ms (median)": median(runs.map((r) => r[side].wallMs)).toFixed(0),
  });
  console.log(
    `managed process output: ${mb} MB of text lines per round, ${rounds} rounds after ${warmUpMb} MB of warm-up`,
  );
  console.table([row("bare pipe (baseline)", "bare"), row("ManagedProcess", "managed")]);
  console.table([
    {
      "cpu ratio (median of rounds)": median(cpuRatios).toFixed(2),
      "cpu ratio min": Math.min(...cpuRatios).toFixed(2),
      "cpu ratio max": Math.max(...cpuRatios).toFixed(2),
      "wall ratio (median of rounds)": median(ratios("managed", "wallMs")).toFixed(2),
      "bare against itself (median)": median(noise).toFixed(2),
      "… min / max": `${Math.min(...noise).toFixed(2)} / ${Math.max(...noise).toFixed(2)}`,
    },
  ]);

  const memory = (Object.keys(SHAPES) as Shape[]).map((shape) => {
    const b = freshGrowth("bare", mb, shape);
    const m = freshGrowth("managed", mb, shape);
    return {
      output: shape,
      "bare pipe rss growth MB": b.toFixed(1),
      "ManagedProcess rss growth MB": m.toFixed(1),
      "managed - bare MB": (m - b).toFixed(1),
    };
  });
  console.log(`peak rss growth, ${mb} MB each, every figure in a fresh process`);
  console.table(memory);
}

const side = text("memory");
if (side === "bare" || side === "managed") {
  const shape = (text("shape") ?? "lines") as Shape;
  await memoryChild(side, flag("mb", 100), Object.hasOwn(SHAPES, shape) ? shape : "lines");
} else {
  await main();
}
