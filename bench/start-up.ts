// How long the app takes from its process start until its page is served (the web shell, on a PC
// with no checkout and no sign-in), against a bare Node HTTP server started and asked the same way
// in the same run. Runs are paired and each pair's order alternates, so neither side always runs on
// a machine the other has just warmed. The goal is for the starts a PC makes day after day, with the
// code cache the first start after a build left; the first start itself, with no cache, is printed
// beside it. Prints; asserts nothing.
// Run: npm run build && node --import tsx bench/start-up.ts [--rounds=N]
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { launch } from "./lib/app-process.js";
import { APP_MAIN, appHome, flag, launchApp, launchBare, median, spread } from "./lib/app-process.js";

const ROUNDS = flag("rounds", 12);
const GOAL = 1.3;

/** Process start → the page's answer read whole, in ms. */
async function timeToPage(start: () => ReturnType<typeof launch>): Promise<number> {
  const t0 = performance.now();
  const run = start();
  try {
    const answer = await fetch(await run.url);
    if (!answer.ok) throw new Error(`the page answered ${answer.status}`);
    await answer.text();
    return performance.now() - t0;
  } finally {
    await run.stop();
  }
}

/** The code caches beside the main bundle go: the next start is a first start after a build. */
function dropCodeCache(): void {
  const dir = path.dirname(APP_MAIN);
  for (const file of readdirSync(dir)) if (file.endsWith(".cache")) rmSync(path.join(dir, file));
}

/** Paired rounds; `beforeApp` runs before each start of the app. */
async function rounds(home: ReturnType<typeof appHome>, beforeApp: () => void) {
  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pair: Record<"app" | "bare", number> = { app: 0, bare: 0 };
    for (const side of round % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const)) {
      if (side === "app") beforeApp();
      pair[side] = await timeToPage(side === "app" ? () => launchApp(home.env) : () => launchBare());
    }
    app.push(pair.app);
    bare.push(pair.bare);
    ratios.push(pair.app / pair.bare);
  }
  return { app, bare, ratio: median(ratios) };
}

const home = appHome();
try {
  // One of each first, unmeasured: the file cache and the compiled code are warm for both, and the
  // app has left its code cache.
  await timeToPage(() => launchApp(home.env));
  await timeToPage(() => launchBare());
  const usual = await rounds(home, () => {});
  // Each of these starts makes the cache again as it ends; it is dropped before the next.
  const first = await rounds(home, dropCodeCache);
  process.stdout.write(
    `process start → page served, ms (min / median / max of ${ROUNDS}): ` +
      `app ${spread(usual.app)}, bare HTTP server ${spread(usual.bare)}\n` +
      `  app / bare, median of paired rounds: ${usual.ratio.toFixed(2)} ` +
      `(goal ≤ ${GOAL}: ${usual.ratio <= GOAL ? "met" : "not met"})\n` +
      `  the first start after a build, before its code cache is made: app ${spread(first.app)}, ` +
      `bare ${spread(first.bare)} -- ${first.ratio.toFixed(2)} × bare\n`,
  );
} finally {
  home.remove();
}
