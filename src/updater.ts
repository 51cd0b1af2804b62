// The app's own updates by build number: the newest build's manifest, its installer downloaded in the
// background and checked against its SHA-512 before it may ever run, and the silent install.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isDiskFull } from "./platform/desktop.js";
import type { UpdaterState } from "./types.js";

export const MANIFEST_PATH = "/download/windows-update/build.json";
export const INSTALLER_PATH = "/download/windows-update/ORBIKA-Setup.exe";
/** Install silently, then open the app again. */
export const INSTALLER_ARGS = ["/S", "--force-run"] as const;
export const ERROR_TEXT_MAX = 200;
export const CHECKSUM_MISMATCH = "the download did not match its checksum -- will try again later";
export const INSTALLER_NOT_STARTED = "the installer could not be started -- will try again later";
export const DISK_FULL = "the disk is full -- will try again later";
/** A request that brings nothing for this long is given up, so it cannot hold every later check. */
export const DOWNLOAD_SILENCE_MS = 60_000;
const NOT_A_DIGEST = "build.json's sha512 is not a SHA-512 digest";
/** 64 bytes in standard base64, with its padding. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** Offline this long on stream is a quiet enough moment to install. */
export const LIVE_OFFLINE_ENOUGH_MS = 300_000;
/** Once the update has waited this long, a shorter offline moment is enough. */
export const LONG_WAIT_MS = 86_400_000;
export const LONG_WAIT_OFFLINE_MS = 30_000;

// Keeps any cache between here and the web service from answering for it.
const NO_CACHE: RequestInit = { headers: { "cache-control": "no-cache", pragma: "no-cache" } };

export type LogLevel = "info" | "warn" | "error";

export interface UpdaterOptions {
  /** The running build's number. */
  readonly build: number;
  /** The update folder. */
  readonly dir: string;
  /** The web service's base address. */
  readonly base: string;
  readonly onState: (state: UpdaterState) => void;
  readonly log: (text: string, level?: LogLevel) => void;
  readonly fetchImpl: typeof fetch;
  /**
   * Starts a program that outlives the app, without a window, its output ignored; settles once it
   * has really started, and fails when it could not be.
   */
  readonly launchDetached: (command: string, args: readonly string[]) => Promise<void>;
  readonly now?: () => number;
}

export interface Updater {
  check(): Promise<UpdaterState>;
  /**
   * Starts the waiting installer; true once it has really started. False when there is none, when
   * one was already started, or when it could not start (then the state says so and the next
   * check offers the verified file again).
   */
  install(): Promise<boolean>;
  /** An installer is being started, or has started: no other install may begin. */
  installing(): boolean;
  state(): UpdaterState;
  /** Whether a verified installer waits (and is still there). */
  ready(): boolean;
}

/** The installer's file name for a build. */
export function installerName(build: number): string {
  return `ORBIKA-Setup-build-${build}.exe`;
}

/**
 * Whether a PC live all day may install at a quiet moment on stream: only while the Disconnected scene
 * is on (nobody watches anything real), for 5 minutes, or for 30 s once the update has waited a day.
 */
export function liveUpdateMoment(offlineMs: unknown, waitingMs: number): boolean {
  if (typeof offlineMs !== "number" || !(offlineMs > 0)) return false;
  return (
    offlineMs >= LIVE_OFFLINE_ENOUGH_MS || (waitingMs >= LONG_WAIT_MS && offlineMs >= LONG_WAIT_OFFLINE_MS)
  );
}

class UpdateError extends Error {}

interface SilenceWatch {
  readonly signal: AbortSignal;
  /** Something came: the silence starts again. */
  touch(): void;
  /** Whether the request was given up for silence. */
  silent(): boolean;
  end(): void;
}

/** Aborts a request once nothing has come for DOWNLOAD_SILENCE_MS. */
function watchSilence(): SilenceWatch {
  const controller = new AbortController();
  let silent = false;
  const fire = (): void => {
    silent = true;
    controller.abort();
  };
  let timer = setTimeout(fire, DOWNLOAD_SILENCE_MS);
  return {
    signal: controller.signal,
    touch() {
      clearTimeout(timer);
      timer = setTimeout(fire, DOWNLOAD_SILENCE_MS);
    },
    silent: () => silent,
    end: () => clearTimeout(timer),
  };
}

const SILENCE_SECONDS = DOWNLOAD_SILENCE_MS / 1000;

/** A failure of the disk in the creator's words; other failures keep their own text. */
function failureText(e: unknown): string {
  return isDiskFull(e) ? DISK_FULL : errorText(e);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The SHA-512 of a file as standard base64; null when it cannot be read. */
async function fileDigest(file: string): Promise<string | null> {
  try {
    const hash = createHash("sha512");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("base64");
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file another program holds open goes at the next check
  }
}

interface Manifest {
  build: number;
  sha512: string;
  size: number;
  critical: boolean;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const now = options.now ?? Date.now;
  let current: UpdaterState = { state: "idle" };
  let busy = false;
  let waiting: { file: string; build: number; critical: boolean } | null = null;
  // Set from the call that starts the installer on: one installer per run of the app.
  let installing = false;

  function set(next: UpdaterState): UpdaterState {
    current = next;
    options.onState(next);
    return next;
  }

  async function manifestText(): Promise<string> {
    const watch = watchSilence();
    try {
      const answer = await options.fetchImpl(`${options.base}${MANIFEST_PATH}`, {
        ...NO_CACHE,
        signal: watch.signal,
      });
      if (!answer.ok) throw new UpdateError(`build.json: HTTP ${answer.status}`);
      return await answer.text();
    } catch (e) {
      if (watch.silent()) throw new UpdateError(`build.json: no answer for ${SILENCE_SECONDS} s`);
      throw e;
    } finally {
      watch.end();
    }
  }

  async function manifest(): Promise<Manifest> {
    const text = await manifestText();
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        data = parsed as Record<string, unknown>;
      }
    } catch {
      // an answer that is not JSON counts as an empty record
    }
    const { build, sha512, size, critical } = data;
    if (
      typeof build !== "number" ||
      !Number.isInteger(build) ||
      typeof sha512 !== "string" ||
      sha512 === ""
    ) {
      throw new UpdateError("build.json is incomplete");
    }
    // Such a manifest could never be met: every check would download the whole installer to fail it.
    if (!SHA512_BASE64.test(sha512)) throw new UpdateError(NOT_A_DIGEST);
    return {
      build,
      sha512,
      size: typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0,
      critical: critical === true,
    };
  }

  /**
   * Downloads into the ".part" file and checks the digest there, so a broken-off, cut or foreign
   * download never carries the installer's name; only a verified file is renamed to it.
   */
  async function download(m: Manifest, file: string): Promise<void> {
    const part = `${file}.part`;
    set({ state: "downloading", build: m.build, percent: 0 });
    options.log(`Downloading build ${m.build}`);
    const watch = watchSilence();
    try {
      const answer = await options.fetchImpl(`${options.base}${INSTALLER_PATH}`, {
        ...NO_CACHE,
        signal: watch.signal,
      });
      if (!answer.ok || !answer.body) throw new UpdateError(`installer: HTTP ${answer.status}`);
      const length = Number(answer.headers.get("content-length"));
      const total = Number.isFinite(length) && length > 0 ? length : m.size;
      const hash = createHash("sha512");
      // Owner-only and runnable: on Windows the mode is ignored, elsewhere the stand-in needs it.
      const out = await fs.promises.open(part, "w", 0o700);
      let received = 0;
      let percent = 0;
      let writing = false;
      try {
        for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
          watch.touch();
          writing = true;
          await out.write(chunk);
          writing = false;
          hash.update(chunk);
          received += chunk.length;
          const next = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (next !== percent) {
            percent = next;
            set({ state: "downloading", build: m.build, percent });
          }
        }
      } catch (e) {
        // The disk's failure is not the connection's.
        if (writing) throw e;
        if (watch.silent()) {
          throw new UpdateError(
            `installer: the download stalled after ${received} bytes -- will try again later`,
          );
        }
        throw new UpdateError(`installer: the download broke off after ${received} bytes (${errorText(e)})`);
      } finally {
        await out.close();
      }
      if (hash.digest("base64") !== m.sha512) throw new UpdateError(CHECKSUM_MISMATCH);
      await fs.promises.rename(part, file);
    } catch (e) {
      removeQuietly(part);
      removeQuietly(file);
      throw e;
    } finally {
      watch.end();
    }
  }

  async function runCheck(): Promise<UpdaterState> {
    set({ state: "checking", checkedAt: now() });
    try {
      const m = await manifest();
      if (m.build <= options.build) return set({ state: "current", checkedAt: now(), latest: m.build });
      fs.mkdirSync(options.dir, { recursive: true });
      const name = installerName(m.build);
      const file = path.join(options.dir, name);
      if ((await fileDigest(file)) !== m.sha512) await download(m, file);
      for (const other of fs.readdirSync(options.dir)) {
        if (other !== name) removeQuietly(path.join(options.dir, other));
      }
      waiting = { file, build: m.build, critical: m.critical };
      options.log(
        `Build ${m.build} downloaded${m.critical ? " (critical)" : ""} -- installs by itself when OBS isn't streaming` +
          (m.critical ? ", or now" : ""),
      );
      return set({ state: "ready", build: m.build, critical: m.critical });
    } catch (e) {
      const text = failureText(e);
      const raw = errorText(e);
      options.log(`Update check failed: ${text}${raw === text ? "" : ` (${raw})`}`, "warn");
      return set({ state: "error", message: text.slice(0, ERROR_TEXT_MAX), checkedAt: now() });
    }
  }

  return {
    async check() {
      if (busy || current.state === "ready") return current;
      busy = true;
      try {
        return await runCheck();
      } finally {
        busy = false;
      }
    },
    async install() {
      if (installing || !waiting || !fs.existsSync(waiting.file)) return false;
      installing = true;
      const { file, build } = waiting;
      try {
        await options.launchDetached(file, INSTALLER_ARGS);
        return true;
      } catch (e) {
        installing = false;
        options.log(`The installer of build ${build} could not be started: ${errorText(e)}`, "error");
        waiting = null;
        set({ state: "error", message: INSTALLER_NOT_STARTED, checkedAt: now() });
        return false;
      }
    },
    installing: () => installing,
    state: () => current,
    ready: () => waiting !== null && fs.existsSync(waiting.file),
  };
}
