// The window at its smallest (820 × 560): Start's problem text and the NOALBS tab's head still read well.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, makeFixture, type Fixture } from "../../sim/make-fixture.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  appState,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };
const SMALLEST = { width: 820, height: 560 };
const LONG_WORDS = ["OBS_WS_PASSWORD", "DISCORD_SCREENSHOT_WEBHOOK"];

/** The parts of the page's DOM these checks use (the test program has no DOM types of its own). */
interface Rect {
  top: number;
  height: number;
}
interface PageNode {
  firstChild: unknown;
  textContent: string | null;
  getBoundingClientRect(): Rect;
}
interface PageRange {
  setStart(node: unknown, at: number): void;
  setEnd(node: unknown, at: number): void;
  getClientRects(): Iterable<Rect>;
}

/** How many lines each of these words is drawn on inside the element (1: not broken). */
function linesPerWord(node: Locator, words: readonly string[]): Promise<Record<string, number>> {
  return node.evaluate((n, list) => {
    const el = n as unknown as PageNode;
    const doc = (globalThis as unknown as { document: { createRange(): PageRange } }).document;
    const out: Record<string, number> = {};
    for (const word of list) {
      const at = (el.textContent ?? "").indexOf(word);
      if (at < 0) continue;
      const range = doc.createRange();
      range.setStart(el.firstChild, at);
      range.setEnd(el.firstChild, at + word.length);
      out[word] = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }
    return out;
  }, words);
}

/** The vertical middle of each element: equal middles share a row. */
function middles(nodes: Locator): Promise<number[]> {
  return nodes.evaluateAll((list) =>
    list.map((n) => {
      const r = (n as unknown as PageNode).getBoundingClientRect();
      return Math.round(r.top + r.height / 2);
    }),
  );
}

describe.skipIf(!CHROMIUM)("the window at 820 × 560", () => {
  let fx: Fixture;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;

  beforeAll(async () => {
    fx = await makeFixture({ obs: { port: await freePort() } });
    dirs = makeDirs();
    writeFileSync(
      path.join(fx.userData, "settings.json"),
      JSON.stringify({ repoDir: fx.checkout, startOnOpen: false }),
    );
    // Start's settings check fails with words that are long names.
    writeFileSync(
      path.join(fx.serviceFolder, "sim-stages.json"),
      JSON.stringify({
        "smoke-test.ps1": {
          exit: 1,
          output: `${LONG_WORDS[0]} does not match OBS -- copy OBS's password into ${LONG_WORDS[0]}, and set ${LONG_WORDS[1]}`,
        },
      }),
    );
    app = await startApp({
      dirs,
      env: { ...fx.env, ORBIKA_HOME: path.join(fx.root, "home"), ORBIKA_SERVICE_DIR: fx.serviceProgramDir },
    });
    opened = await openPage(app.url, SMALLEST);
    await opened.page.getByRole("button", { name: "Start", exact: true }).waitFor(UNTIL);
  }, 60_000);

  afterAll(() => endAll({ opened, app, fx, dirs }));

  it("breaks a phase's problem text between words, not inside a long name", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(async () => (await appState(page)).launch.running, UNTIL).toBe(false);
    const line = page.locator(".phase[data-state='failed'] .phase-line").first();
    await line.waitFor(UNTIL);
    expect(await line.innerText()).toContain(LONG_WORDS[1]);
    await line.scrollIntoViewIfNeeded();
    // The picture shows the phases, not the toast above them: a failure's toast goes once the
    // creator has done something after reading it.
    await expect
      .poll(async () => {
        await page.keyboard.press("Shift");
        return page.locator(".toast-shown").count();
      }, UNTIL)
      .toBe(0);
    await page.screenshot({ path: screenshotPath("narrow-problem") });
    expect(await linesPerWord(line, LONG_WORDS)).toEqual(Object.fromEntries(LONG_WORDS.map((w) => [w, 1])));
  });

  it("keeps the NOALBS tab's head in even rows: its controls stay together", async () => {
    const { page } = opened;
    await page.click("#tab-btn-noalbs");
    const head = page.locator("#tab-noalbs .page-head");
    await head.waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("narrow-noalbs") });
    const tops = await middles(head.locator(".head-controls > *"));
    expect(tops.length).toBe(4);
    expect(new Set(tops).size).toBe(1);
    // The heading and the pill share their row.
    const [title, pill] = await middles(head.locator("h1, .pill"));
    expect(Math.abs((title ?? 0) - (pill ?? 0))).toBeLessThanOrEqual(2);
  });
});
