// What the stream events of a sending cost: `switcherNotes` over four service logs of 30 MB each (one
// stream event every 50 lines), which reads them from their end until it has the last 1200 events.
// The baseline reads the same bytes -- the tail of the newest log from the start of the earliest of
// those events -- in one piece and filters every line, the straightforward way; reading all four logs
// whole and filtering them is printed as a second line, for scale. The event loop is held for all of
// it, so the ratio is the point. Prints; asserts nothing.
// Run: node --import tsx bench/service-events.ts [--rounds=N] [--mb=N]
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { STREAM_EVENT_MARKS, switcherNotes } from "../src/main/diagnostics.js";

const WANTED = 1200;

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

const isEvent = (l: string) => !/^\s*\|/.test(l) && STREAM_EVENT_MARKS.some((m) => l.includes(m));

/** The newest log, and where in it the last WANTED events begin (found once, outside the timing). */
function tailOf(dir: string): { file: string; from: number } {
  const file = readdirSync(dir)
    .map((name) => path.join(dir, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
  const text = readFileSync(file);
  let seen = 0;
  let end = text.length;
  while (end > 0) {
    const start = text.lastIndexOf(0x0a, end - 2) + 1;
    if (isEvent(text.subarray(start, end).toString("utf8")) && ++seen === WANTED)
      return { file, from: start };
    end = start;
  }
  throw new Error("the newest log holds fewer events than wanted");
}

/** The baseline: the same tail read in one piece, every line tested. */
function sameBytes(tail: { file: string; from: number }): string[] {
  const fd = openSync(tail.file, "r");
  try {
    const piece = Buffer.alloc(statSync(tail.file).size - tail.from);
    readSync(fd, piece, 0, piece.length, tail.from);
    return piece.toString("utf8").split(/\r?\n/).filter(isEvent);
  } finally {
    closeSync(fd);
  }
}

/** For scale: every file read whole and every line tested. */
function wholeRead(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    for (const l of readFileSync(path.join(dir, name), "utf8").split(/\r?\n/)) if (isEvent(l)) found.push(l);
  }
  return found.slice(-WANTED);
}

const rounds = flag("rounds", 5);
const mb = flag("mb", 30);
const dir = mkdtempSync(path.join(os.tmpdir(), "orbika-bench-events-"));
try {
  makeLogs(dir, mb);
  const tail = tailOf(dir);
  const ours: number[] = [];
  const same: number[] = [];
  const whole: number[] = [];
  const runs: [number[], () => string[]][] = [
    [ours, () => switcherNotes(dir)],
    [same, () => sameBytes(tail)],
    [whole, () => wholeRead(dir)],
  ];
  for (let r = 0; r < rounds; r++) {
    // The order turns each round, so no reader always runs on a cache the other has just warmed.
    for (let i = 0; i < runs.length; i++) {
      const [times, read] = runs[(i + r) % runs.length]!;
      const t = performance.now();
      const found = read();
      times.push(performance.now() - t);
      if (found.length !== WANTED) throw new Error(`a reader found ${found.length} events, not ${WANTED}`);
    }
  }
  const tailMb = (statSync(tail.file).size - tail.from) / 1e6;
  process.stdout.write(
    `the last ${WANTED} stream events of 4 × ${mb} MB service logs (median of ${rounds}):\n` +
      `  ${(median(ours) / median(same)).toFixed(3)} × the time of reading the same ${tailMb.toFixed(1)} MB ` +
      `tail in one piece and filtering it\n` +
      `  ${(median(ours) / median(whole)).toFixed(3)} × the time of reading all four logs whole\n`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
