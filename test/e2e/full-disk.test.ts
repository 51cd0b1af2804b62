// The app on a stream PC whose disk has filled up with recordings: it starts all the same, tells the
// creator in plain words what cannot be saved, and leaves no half-written files behind.
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISK_FULL_BODY, DISK_FULL_EVENT, DISK_FULL_TITLE } from "../../src/main/disk-full.js";
import { mountFullDisk } from "../full-disk.js";
import {
  appState,
  CHROMIUM,
  makeDirs,
  openPage,
  removeDirs,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
} from "./harness.js";

/**
 * Mounted while the file loads, not in `beforeAll`, because `skipIf` needs the answer when the
 * suite is declared.
 */
const disk = mountFullDisk();
if (!disk)
  process.stderr.write("\n!!! Full-disk e2e SKIPPED: no tmpfs can be mounted here (needs root) !!!\n\n");

describe.skipIf(!CHROMIUM || !disk)("on a full disk", () => {
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  // A function, so the path is worked out only when a test or hook asks for it; `disk` can be null
  // while a skipped suite is being declared.
  const userData = (): string => path.join(disk?.dir ?? "", "user-data");

  beforeAll(async () => {
    dirs = makeDirs();
    // `appEnv` spreads these variables last, so this folder replaces the one from `dirs`.
    app = await startApp({ dirs, env: { ORBIKA_USER_DATA: userData() } });
    opened = await openPage(app.url);
  });

  // The app lets go of its user-data folder before the disk under it is removed. The optional
  // calls cover a start-up that failed halfway.
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    if (dirs) removeDirs(dirs);
    disk?.remove();
  });

  it("starts and tells the creator that the disk is full and settings changes cannot be saved", async () => {
    const { page } = opened;
    await page.getByText(DISK_FULL_TITLE).waitFor();
    await page.getByText(DISK_FULL_BODY).waitFor();
    expect((await appState(page)).live.events.map((e) => e.text)).toContain(DISK_FULL_EVENT);
  });

  it("leaves no temporary file in the user-data folder, and quits cleanly", async () => {
    expect(readdirSync(userData()).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect(await app.stop()).toBe(0);
    // Looked at again because quitting may write files too. `afterAll` can still call `stop()`,
    // which sends no second SIGTERM to an ended process.
    expect(readdirSync(userData()).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});
