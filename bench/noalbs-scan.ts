// What the NOALBS search costs: `scan` over a made-up tree of 15,000 folders, four levels deep, with
// three NOALBS folders in it, against `find <root> -maxdepth 4 -type d` over the same tree in the same
// run; and the longest the event loop went without a turn while the scan ran. `find -maxdepth 4` only
// lists the deepest folders, while the scan also reads them (to see noalbs.exe inside), so the ratio to
// `find -maxdepth 5`, which reads the same folders, is printed too. Prints; asserts nothing.
// Run: node --import tsx bench/noalbs-scan.ts [--rounds=N]
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { MAX_DIRS, scan } from "../src/noalbs-finder.js";

const FANOUT = [10, 10, 10];

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Levels 1-3 fan out by ten; level 4 takes what is left of the folder budget (the root counts too). */
function makeTree(root: string): { folders: number; noalbs: string[] } {
  let folders = 1;
  let level = [root];
  for (const width of FANOUT) {
    const next: string[] = [];
    for (const dir of level)
      for (let i = 0; i < width; i++) {
        const sub = path.join(dir, `d${i}`);
        mkdirSync(sub);
        next.push(sub);
        folders++;
      }
    level = next;
  }
  const leftover = MAX_DIRS - folders;
  for (let i = 0; i < leftover; i++) {
    mkdirSync(path.join(level[i % level.length] as string, `leaf${Math.floor(i / level.length)}`));
    folders++;
  }
  const noalbs = [
    path.join(root, "d1", "d2"),
    path.join(root, "d5", "d5", "d5"),
    path.join(root, "d9", "d9", "d9", "leaf3"),
  ];
  for (const dir of noalbs) {
    writeFileSync(path.join(dir, "noalbs.exe"), "");
    writeFileSync(path.join(dir, "config.json"), "{}");
  }
  return { folders, noalbs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const rounds = flag("rounds", 5);
  const root = mkdtempSync(path.join(os.tmpdir(), "orbika-bench-scan-"));
  try {
    const tree = makeTree(root);
    // Warm the file system's caches for both.
    await scan([root]);
    spawnSync("find", [root, "-maxdepth", "4", "-type", "d"], { stdio: "ignore" });

    const scanMs: number[] = [];
    const findMs: number[] = [];
    const find5Ms: number[] = [];
    let longestBlockMs = 0;
    let found: string[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const run = spawnSync("find", [root, "-maxdepth", "4", "-type", "d"], { maxBuffer: 64 * 2 ** 20 });
      findMs.push(performance.now() - t0);
      if (run.status !== 0) throw new Error(`find failed: ${String(run.stderr)}`);
      const t5 = performance.now();
      spawnSync("find", [root, "-maxdepth", "5", "-type", "d"], { maxBuffer: 64 * 2 ** 20 });
      find5Ms.push(performance.now() - t5);

      const delay = monitorEventLoopDelay({ resolution: 1 });
      // A ticker of our own as well: the longest gap between two turns that it saw.
      let last = performance.now();
      let gap = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        gap = Math.max(gap, now - last);
        last = now;
      }, 1);
      delay.enable();
      const t1 = performance.now();
      found = await scan([root]);
      scanMs.push(performance.now() - t1);
      delay.disable();
      clearInterval(ticker);
      longestBlockMs = Math.max(longestBlockMs, delay.max / 1e6, gap);
    }
    const s = median(scanMs);
    const f = median(findMs);
    process.stdout.write(
      `tree: ${tree.folders} folders, 4 levels, ${tree.noalbs.length} NOALBS folders; scan found ${found.length}\n` +
        `scan ${s.toFixed(1)} ms, find -maxdepth 4 -type d ${f.toFixed(1)} ms (medians of ${rounds})\n` +
        `ratio scan/find: ${(s / f).toFixed(2)}x (goal <= 2x)\n` +
        `ratio scan/find -maxdepth 5 (the same folders read): ${(s / median(find5Ms)).toFixed(2)}x\n` +
        `longest event-loop block during the scan: ${longestBlockMs.toFixed(1)} ms (goal <= 50 ms)\n`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
