// What the stream events of a sending cost: `switcherNotes` over four service logs of 30 MB each (one
// stream event every 50 lines), against reading the same four files whole and filtering every line in
// the same run. The event loop is held for all of it, so the ratio is the point. Prints; asserts nothing.
// Run: node --import tsx bench/service-events.ts [--rounds=N] [--mb=N]
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { STREAM_EVENT_MARKS, switcherNotes } from "../src/main/diagnostics.js";

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function makeLogs(dir: string, mb: number): void {
  const line = "[2024-05-06 12:00:00] info: an ordinary service line saying what it is doing right now\n";
  const event = "[2024-05-06 12:00:00] Switcher (on): LIVE -> BRB, relay bitrate 300 kbps\n";
  let block = "";
  for (let i = 0; i < 10_000; i++) block += i % 50 === 0 ? event : line;
  const times = Math.ceil((mb * 1_000_000) / Buffer.byteLength(block));
  for (const name of ["a.log", "b.log", "c.log", "d.log"]) {
    const fd = openSync(path.join(dir, name), "w");
    for (let i = 0; i < times; i++) writeSync(fd, block);
    closeSync(fd);
  }
}

/** The baseline: every file read whole and every line tested. */
function wholeRead(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    for (const l of readFileSync(path.join(dir, name), "utf8").split(/\r?\n/)) {
      if (!/^\s*\|/.test(l) && STREAM_EVENT_MARKS.some((m) => l.includes(m))) found.push(l);
    }
  }
  return found.slice(-1200);
}

const rounds = flag("rounds", 5);
const mb = flag("mb", 30);
const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-bench-events-"));
try {
  makeLogs(dir, mb);
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const a = switcherNotes(dir);
    ours.push(performance.now() - t);
    t = performance.now();
    const b = wholeRead(dir);
    base.push(performance.now() - t);
    if (a.length !== b.length) throw new Error(`different results: ${a.length} and ${b.length} lines`);
  }
  const ratio = median(ours) / median(base);
  process.stdout.write(
    `stream events of 4 × ${mb} MB service logs: ${ratio.toFixed(3)} × the time of reading them whole ` +
      `(median of ${rounds})\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
