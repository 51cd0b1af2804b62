// Starts the whole app in the web shell as a real process, and drives its page in Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import { CHROMIUM_FLAGS } from "../../src/platform/web-shell.js";
import type { Fixture } from "../../sim/make-fixture.js";
import type { StateSnapshot } from "../../src/types.js";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Where a run's screenshots go: an ignored folder kept as the run's artefacts, so a test run leaves the
 * checkout as it was; `ORBIKA_SCREENSHOTS=tracked` (`npm run test:screenshots`) writes the reviewed set.
 */
export const SCREENSHOTS =
  process.env.ORBIKA_SCREENSHOTS === "tracked"
    ? path.join(ROOT, "test", "e2e", "screenshots")
    : path.join(ROOT, "test", "e2e", ".artifacts", "screenshots");
const APP_MAIN = path.join(ROOT, "dist", "main", "index.js");

/** Chromium from CHROME_PATH or PATH, or null. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM = findChromium();
if (!CHROMIUM) {
  if (process.env.ORBIKA_REQUIRE_E2E === "1") {
    throw new Error("ORBIKA_REQUIRE_E2E=1 but no Chromium was found (install chromium or set CHROME_PATH)");
  }
  process.stderr.write(
    "\n!!! End-to-end tests SKIPPED: no Chromium found on PATH or in CHROME_PATH (apt-get install chromium) !!!\n\n",
  );
}

export const CHROMIUM_ARGS = CHROMIUM_FLAGS;

export interface AppDirs {
  root: string;
  userData: string;
  appData: string;
  home: string;
  /** Every address the app opened "in the default browser", one a line. */
  browserLog: string;
}

export function makeDirs(): AppDirs {
  const root = mkdtempSync(path.join(os.tmpdir(), "orbika-e2e-"));
  const dirs = {
    root,
    userData: path.join(root, "user-data"),
    appData: path.join(root, "AppData", "Roaming"),
    home: path.join(root, "home"),
    browserLog: path.join(root, "browser-opened.txt"),
  };
  for (const d of [dirs.userData, dirs.appData, dirs.home]) mkdirSync(d, { recursive: true });
  return dirs;
}

export interface RunningApp {
  proc: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => Promise<number | null>;
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string>;
  dirs: AppDirs;
  /** Wait for the page address line (false for runs that exit on their own). */
  waitForUrl?: boolean;
}

/** The opener the app uses for "the default browser": it only records the address. */
function browserRecorder(dirs: AppDirs): string {
  const script = path.join(dirs.root, "record-browser.mjs");
  writeFileSync(
    script,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(dirs.browserLog)}, process.argv[2] + "\\n");\n`,
  );
  return script;
}

export function appEnv(dirs: AppDirs, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${path.join(ROOT, "sim", "bin")}${path.delimiter}${process.env.PATH ?? ""}`,
    ORBIKA_USER_DATA: dirs.userData,
    APPDATA: dirs.appData,
    ORBIKA_HOME: dirs.home,
    ORBIKA_BROWSER: `${process.execPath} ${browserRecorder(dirs)}`,
    ...extra,
  };
}

/** Starts `node dist/main/index.js --shell=web` and waits for it to print its page address. */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const proc = spawn(process.execPath, [APP_MAIN, "--shell=web", ...(options.args ?? [])], {
    env: appEnv(options.dirs, options.env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  proc.stdout?.on("data", (b: Buffer) => (text += b.toString()));
  proc.stderr?.on("data", (b: Buffer) => (text += b.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  let url = "";
  if (options.waitForUrl !== false) {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app printed no page address:\n${text}`)), 20_000);
      const look = () => {
        const m = /ORBIKA page: (\S+)/.exec(text);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      proc.stdout?.on("data", look);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the app exited (${code}) before printing its page address:\n${text}`));
      });
      look();
    });
  }
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
    const timer = setTimeout(() => proc.kill("SIGKILL"), 10_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return { proc, url, output: () => text, exited, stop };
}

export interface OpenedPage {
  browser: Browser;
  page: Page;
  /** Console errors and CSP reports the page raised. */
  problems: string[];
  close: () => Promise<void>;
}

export async function openPage(url: string, size = { width: 1100, height: 760 }): Promise<OpenedPage> {
  const browser = await chromium.launch({ executablePath: CHROMIUM ?? undefined, args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(url);
  return { browser, page, problems, close: () => browser.close() };
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, `${name}.png`);
}

export function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

export function removeDirs(dirs: AppDirs): void {
  rmSync(dirs.root, { recursive: true, force: true });
}

export interface ObsSimulatorOptions {
  appData: string;
  tasks: string;
  /** With a port, the simulator listens there with this password; without, on its own default. */
  port?: number;
  password?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts the OBS simulator as a process of its own and waits for its ready report. */
export async function startObsSimulator(options: ObsSimulatorOptions): Promise<ChildProcess> {
  const args = ["--import", "tsx", path.join(ROOT, "sim", "obs-run.ts"), "--app-data", options.appData];
  args.push("--tasks", options.tasks);
  if (options.port !== undefined)
    args.push("--port", String(options.port), "--password", options.password ?? "");
  const obs = spawn(process.execPath, args, { env: options.env, stdio: ["pipe", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    obs.stdout?.on("data", (b: Buffer) => b.toString().includes('"ready"') && resolve());
    obs.on("exit", (code) => reject(new Error(`the OBS simulator exited (${code})`)));
  });
  return obs;
}

/** The fixture's OBS simulator: on the fixture's port and password, with its folders and environment. */
export function startFixtureObs(fx: Fixture): Promise<ChildProcess> {
  return startObsSimulator({
    appData: fx.appData,
    tasks: fx.tasksDir,
    port: fx.obs?.port ?? 4455,
    password: fx.obs?.password ?? "",
    env: fx.appEnv(),
  });
}

/** Ends a process the test started, when it still runs, and waits for its exit. */
export async function endProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

/** What an e2e file started; any part may be missing when its start-up failed. */
export interface Started {
  opened?: OpenedPage | null;
  app?: RunningApp | null;
  /** Simulators run as processes of their own. */
  processes?: readonly (ChildProcess | null | undefined)[];
  /** Simulators run in this process (the web service, an in-process OBS). */
  servers?: readonly ({ close(): Promise<unknown> } | null | undefined)[];
  fx?: Fixture | null;
  dirs?: AppDirs | null;
}

/** Ends what an e2e file started, in the order that leaves nothing behind: page, app, peers, folders. */
export async function endAll(started: Started): Promise<void> {
  await started.opened?.close();
  await started.app?.stop();
  for (const child of started.processes ?? []) await endProcess(child ?? undefined);
  for (const server of started.servers ?? []) await server?.close();
  started.fx?.cleanup();
  if (started.dirs) removeDirs(started.dirs);
}

/** The app's state, as the page's bridge answers it. */
export function appState(page: Page): Promise<StateSnapshot> {
  return page.evaluate("globalThis.orbika.invoke('getState')") as Promise<StateSnapshot>;
}

/** Opens a Settings section from the keyboard, as Enter on its heading does, unless it is open already. */
export async function openSection(page: Page, heading: string): Promise<void> {
  const head = page.locator("summary.sect-head", { hasText: heading });
  if ((await head.getAttribute("aria-expanded")) === "true") return;
  await head.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => head.getAttribute("aria-expanded")).toBe("true");
}

/** The text of the toast on show, or null. */
export function toastText(page: Page): Promise<string | null> {
  return page.locator(".toast.toast-shown").textContent();
}

/** Does something and waits for the toast it brings. */
export async function toastAfter(page: Page, act: () => Promise<unknown>, text: string): Promise<void> {
  await page.evaluate("document.querySelector('.toast')?.classList.remove('toast-shown')");
  await act();
  await expect.poll(() => page.locator(".toast.toast-shown").textContent(), { timeout: 45_000 }).toBe(text);
}
