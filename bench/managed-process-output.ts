// What a managed program's output path costs the main program: a child floods text lines through a
// ManagedProcess with an output listener, against the same child read through a bare pipe that
// discards the data. Prints ratios; asserts nothing.
// Run: node --import tsx bench/managed-process-output.ts [--mb=N] [--rounds=N]
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ManagedProcess } from "../src/managed-process.js";
import { system } from "../src/platform/system.js";

const RSS_SAMPLE_MS = 10;
const WARM_UP_MB = 4;
const FLOOD = fileURLToPath(new URL("../sim/programs/flood.mjs", import.meta.url));

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Measure {
  cpuMs: number;
  wallMs: number;
  rssGrowthMb: number;
  bytes: number;
}

async function measure(run: () => Promise<number>): Promise<Measure> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, RSS_SAMPLE_MS);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const bytes = await run();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs, rssGrowthMb: (peak - rss0) / 2 ** 20, bytes };
}

/** The same child, same spawn options, its output read and thrown away. */
async function bare(mb: number): Promise<number> {
  const child = system.start(process.execPath, [FLOOD, `--bytes=${mb * 2 ** 20}`]);
  let bytes = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
  });
  child.stderr?.resume();
  await once(child, "close");
  return bytes;
}

async function managed(mb: number): Promise<number> {
  const mp = new ManagedProcess({
    id: "streamtools",
    name: "bench",
    autoRestart: false,
    prepare: () => ({
      command: process.execPath,
      args: [FLOOD, `--bytes=${mb * 2 ** 20}`],
      cwd: process.cwd(),
    }),
  });
  let chars = 0;
  mp.on("output", (text) => {
    chars += text.length;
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
  return chars;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const mb = flag("mb", 200);
  const rounds = Math.round(flag("rounds", 3));
  await bare(WARM_UP_MB);
  await managed(WARM_UP_MB);

  const runs: { bare: Measure; managed: Measure }[] = [];
  for (let i = 0; i < rounds; i++) {
    // Managed first, so its memory growth is not hidden by what the baseline already grew.
    const m = await measure(() => managed(mb));
    const b = await measure(() => bare(mb));
    runs.push({ bare: b, managed: m });
  }
  // Totals over the rounds: steadier than any one round on a busy machine.
  const total = (pick: (r: { bare: Measure; managed: Measure }) => number) =>
    runs.reduce((sum, r) => sum + pick(r), 0);
  const cpuRatio = total((r) => r.managed.cpuMs) / total((r) => r.bare.cpuMs);
  const wallRatio = total((r) => r.managed.wallMs) / total((r) => r.bare.wallMs);
  const rssGrowth = Math.max(...runs.map((r) => r.managed.rssGrowthMb));
  const row = (name: string, pick: (r: { bare: Measure; managed: Measure }) => Measure) => {
    const ms = runs.map(pick);
    return {
      run: name,
      "cpu ms": median(ms.map((m) => m.cpuMs)).toFixed(0),
      "wall ms": median(ms.map((m) => m.wallMs)).toFixed(0),
      "peak rss growth MB": Math.max(...ms.map((m) => m.rssGrowthMb)).toFixed(1),
    };
  };
  console.log(
    `managed process output: ${mb} MB of text lines, ${rounds} rounds (times: medians, ratios: totals; rss: worst round)`,
  );
  console.table([row("bare pipe (baseline)", (r) => r.bare), row("ManagedProcess", (r) => r.managed)]);
  console.table([
    {
      "cpu ratio (managed / bare)": cpuRatio.toFixed(2),
      "wall ratio (managed / bare)": wallRatio.toFixed(2),
      "managed peak rss growth MB": rssGrowth.toFixed(1),
    },
  ]);
}

await main();
