// How long the app takes from its process start until its page is served (the web shell, on a PC
// with no checkout and no sign-in), against a bare Node HTTP server started and asked the same way
// in the same run. Runs are paired and each pair's order alternates, so neither side always runs on
// a machine the other has just warmed. Prints; asserts nothing.
// Run: npm run build && node --import tsx bench/start-up.ts [--rounds=N]
import { performance } from "node:perf_hooks";
import type { launch } from "./lib/app-process.js";
import { appHome, flag, launchApp, launchBare, median, spread } from "./lib/app-process.js";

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

const home = appHome();
try {
  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // One of each first, unmeasured: the file cache and the compiled code are warm for both.
  await timeToPage(() => launchApp(home.env));
  await timeToPage(() => launchBare());
  for (let round = 0; round < ROUNDS; round++) {
    const pair: Record<"app" | "bare", number> = { app: 0, bare: 0 };
    for (const side of round % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const)) {
      pair[side] = await timeToPage(side === "app" ? () => launchApp(home.env) : () => launchBare());
    }
    app.push(pair.app);
    bare.push(pair.bare);
    ratios.push(pair.app / pair.bare);
  }
  const ratio = median(ratios);
  process.stdout.write(
    `process start → page served, ms (min / median / max of ${ROUNDS}): ` +
      `app ${spread(app)}, bare HTTP server ${spread(bare)}\n` +
      `  app / bare, median of paired rounds: ${ratio.toFixed(2)} ` +
      `(goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "not met"})\n`,
  );
} finally {
  home.remove();
}
