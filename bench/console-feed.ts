// What a console's feed costs the page for a burst of pushed output: many small pieces through the
// feed into a view that takes text at once, against joining the same pieces into one string (the least
// any view needs). Also compares a burst ten times larger, per piece, so a cost that grows with the
// queue shows. Prints ratios; asserts nothing.
// Run: node --import tsx bench/console-feed.ts [--pieces=N] [--rounds=N]
import { performance } from "node:perf_hooks";
import { createConsoleFeed, type TermView } from "../src/renderer/console-feed.js";

function flag(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const LINE = `\u001b[36m[burst]\u001b[0m ${"x".repeat(90)}\r\n`;

function pieces(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${i} ${LINE}`);
}

/** Pushes every piece, then runs frames until the view has taken everything in. */
async function throughFeed(all: readonly string[]): Promise<number> {
  let taken = 0;
  const frames: Array<() => void> = [];
  const view: TermView = {
    write(text, done) {
      taken += text.length;
      done();
    },
    reset: () => undefined,
    scrollToBottom: () => undefined,
    fit: () => true,
    atBottom: () => true,
    onScroll: () => () => undefined,
    onShown: () => () => undefined,
    hasSelection: () => false,
    getSelection: () => "",
    selectAll: () => undefined,
    focus: () => undefined,
    dispose: () => undefined,
  };
  const feed = createConsoleFeed({
    view,
    loadHistory: () => Promise.resolve(""),
    requestFrame: (fn) => frames.push(fn),
    cancelFrame: () => undefined,
    // Frames are run by hand below; the fallback timer never needs to fire.
    setTimeout: () => null,
    clearTimeout: () => undefined,
  });
  await feed.loaded;
  const start = performance.now();
  for (const p of all) feed.push(p);
  while (frames.length > 0) frames.shift()?.();
  const ms = performance.now() - start;
  feed.dispose();
  if (taken !== all.reduce((n, p) => n + p.length, 0)) throw new Error("the feed lost text");
  return ms;
}

function joined(all: readonly string[]): number {
  const start = performance.now();
  const text = all.join("");
  const ms = performance.now() - start;
  if (text.length === 0) throw new Error("nothing joined");
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const n = flag("pieces", 100_000);
const rounds = flag("rounds", 5);
const small = pieces(Math.max(1, Math.floor(n / 10)));
const big = pieces(n);

await throughFeed(small);
const feedSmall: number[] = [];
const feedBig: number[] = [];
const joinBig: number[] = [];
for (let r = 0; r < rounds; r++) {
  feedSmall.push(await throughFeed(small));
  feedBig.push(await throughFeed(big));
  joinBig.push(joined(big));
}
const mb = big.reduce((s, p) => s + p.length, 0) / 1e6;
const perPieceGrowth = median(feedBig) / big.length / (median(feedSmall) / small.length);
console.log(`console feed: ${n} pieces (${mb.toFixed(1)} MB), ${rounds} rounds (medians)`);
console.table({
  "feed ms": median(feedBig).toFixed(1),
  "join ms (baseline)": median(joinBig).toFixed(1),
  "ratio (feed / join)": (median(feedBig) / Math.max(median(joinBig), 0.001)).toFixed(2),
  [`per-piece ratio (${n} / ${small.length} pieces; ~1 when the cost per piece stays flat)`]:
    perPieceGrowth.toFixed(2),
});
