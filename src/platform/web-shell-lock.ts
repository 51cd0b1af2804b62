// The web shell's single-instance lock: a file in the user-data folder naming the copy that holds it,
// and the notice a second launch posts to that copy before it quits. A lock is taken over only when
// the process that holds it is gone: a running copy that does not answer still holds it.
import { promises as fs, readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { isDiskFull } from "./desktop.js";
import { errorCode, isRecord, randomToken, sameSecret } from "./web-shell-common.js";

export const LOCK_FILE = "orbika.lock";
export const SECOND_INSTANCE_PATH = "/_second-instance";
/** A second launch waits this long for the running copy to take its notice. */
export const NOTIFY_TIMEOUT_MS = 3_000;
/** Times a second launch tries to tell a running copy, and the pause between two tries. */
const NOTIFY_TRIES = 2;
const NOTIFY_PAUSE_MS = 500;
/** A running copy on its way out is given this long (in pauses of LEAVING_PAUSE_MS) to let go of the lock. */
const LEAVING_PAUSES = 50;
const LEAVING_PAUSE_MS = 100;
const INSTANCE_HEADER = "x-orbika-instance";
const MAX_SECOND_INSTANCE_BODY = 64 * 1024;

export interface LockRecord {
  pid: number;
  port: number;
  token: string;
  /** What tells the holder apart from a later process given the same id, where the system says. */
  started?: string;
}

/** The file-system calls the lock makes; a test can make them fail as a full disk does. */
export type LockFiles = Pick<typeof fs, "mkdir" | "writeFile" | "link" | "open" | "readFile" | "rm">;

export interface InstanceLockOptions {
  /** The folder the lock file lives in. */
  readonly userData: string;
  /** This launch's arguments, for the running copy. */
  readonly argv: readonly string[];
  /** The port this copy's server listens on, once it does. */
  readonly port: () => number;
  /** A fault, or the disk too full for the lock file (the error's code says ENOSPC or EDQUOT). */
  readonly onError: (what: string, error: unknown) => void;
  readonly files?: LockFiles;
  /** The identity of a running process (see `processIdentity`). */
  readonly identityOf?: (pid: number) => string | null;
}

export interface InstanceLock {
  /** True when this copy now holds the lock; false when the running copy took this launch's notice. */
  request(notice: (argv: string[]) => void): Promise<boolean>;
  /** Gives the lock up, when it is still this copy's. */
  release(): Promise<void>;
  /** Answers a request to SECOND_INSTANCE_PATH. */
  handleNotice(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function parseLock(text: string): LockRecord | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v)) return null;
    const { pid, port, token, started } = v;
    if (typeof pid !== "number" || typeof port !== "number" || typeof token !== "string") return null;
    if (started !== undefined && typeof started !== "string") return null;
    return started === undefined ? { pid, port, token } : { pid, port, token, started };
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(e) === "EPERM";
  }
}

/**
 * What tells a process apart from a later one given the same id: on Linux the boot and the process's
 * start time; null where the system does not say.
 */
export function processIdentity(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which may hold spaces; the start time is the 22nd field.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return start ? `${boot}:${start}` : null;
  } catch {
    return null;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Tells the copy holding the lock about this launch: it took the notice, it is quitting, or no answer. */
function tellRunningCopy(
  holder: LockRecord,
  argv: readonly string[],
): Promise<"told" | "leaving" | "silent"> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ argv });
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: holder.port,
        path: SECOND_INSTANCE_PATH,
        method: "POST",
        agent: false,
        timeout: NOTIFY_TIMEOUT_MS,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          connection: "close",
          [INSTANCE_HEADER]: holder.token,
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 ? "told" : res.statusCode === 409 ? "leaving" : "silent");
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve("silent"));
    req.end(body);
  });
}

/** The body as text; null when it is larger than `limit` (the rest is not read) or it broke off. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    if (Number(req.headers["content-length"]) > limit) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** Answers 413 and ends the connection, whose body is left unread. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(413, { connection: "close", "content-length": 0 });
  res.end(() => req.socket.destroy());
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const { userData, argv } = options;
  const files = options.files ?? fs;
  const identityOf = options.identityOf ?? processIdentity;
  const instanceToken = randomToken();
  let lockPath: string | null = null;
  let onSecondInstance: ((argv: string[]) => void) | null = null;

  async function readTextOrNull(file: string): Promise<string | null> {
    try {
      return await files.readFile(file, "utf8");
    } catch {
      return null;
    }
  }

  /** Creates `file` holding `text` only when it does not exist; the content is whole the moment it appears. */
  async function createExclusive(file: string, text: string): Promise<boolean> {
    const tmp = `${file}.${process.pid}.${randomToken().slice(0, 8)}.tmp`;
    try {
      await files.writeFile(tmp, text, { mode: 0o600 });
      try {
        await files.link(tmp, file);
        return true;
      } catch (e) {
        if (errorCode(e) === "EEXIST") return false;
      }
      // No hard links on this file system: the exclusive-create flag still decides who wins.
      return await createDirectly(file, text);
    } finally {
      // A write that failed half-way (a full disk) leaves its start behind too.
      await files.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  async function createDirectly(file: string, text: string): Promise<boolean> {
    let handle: Awaited<ReturnType<LockFiles["open"]>>;
    try {
      handle = await files.open(file, "wx", 0o600);
    } catch (e) {
      if (errorCode(e) === "EEXIST") return false;
      throw e;
    }
    try {
      await handle.writeFile(text);
      await handle.close();
      return true;
    } catch (e) {
      // Ours, and not whole: nobody may read it as a lock.
      await handle.close().catch(() => undefined);
      await files.rm(file, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  /** The process named by the lock is still the one that wrote it. */
  function holderRuns(holder: LockRecord): boolean {
    if (!isProcessAlive(holder.pid)) return false;
    if (holder.started === undefined) return true;
    const now = identityOf(holder.pid);
    return now === null || now === holder.started;
  }

  async function liveHolder(file: string): Promise<LockRecord | null> {
    const holder = parseLock((await readTextOrNull(file)) ?? "");
    return holder && holderRuns(holder) ? holder : null;
  }

  /** Tells the running copy; "leaving" when it is on its way out and the lock may be free soon. */
  async function handOver(holder: LockRecord): Promise<"told" | "leaving"> {
    for (let attempt = 1; ; attempt++) {
      const verdict = await tellRunningCopy(holder, argv);
      if (verdict !== "silent") return verdict;
      if (!holderRuns(holder)) return "leaving";
      if (attempt >= NOTIFY_TRIES) break;
      await pause(NOTIFY_PAUSE_MS);
    }
    // It runs, so it holds the lock: this launch ends all the same, and says why.
    options.onError(
      "lock",
      new Error(`ORBIKA is already running (process ${holder.pid}) but did not take this launch's notice`),
    );
    return "told";
  }

  async function request(notice: (argv: string[]) => void): Promise<boolean> {
    const file = path.join(userData, LOCK_FILE);
    const started = identityOf(process.pid);
    const mine = JSON.stringify({
      pid: process.pid,
      port: options.port(),
      token: instanceToken,
      ...(started === null ? {} : { started }),
    });
    // Ready for notices before the lock is visible, so a launch right after never finds it deaf.
    onSecondInstance = notice;
    let held = false;
    try {
      held = await take(file, mine);
      return held;
    } finally {
      if (!held) onSecondInstance = null;
    }
  }

  async function take(file: string, mine: string): Promise<boolean> {
    for (let attempt = 0; attempt < LEAVING_PAUSES; attempt++) {
      let created: boolean;
      try {
        await files.mkdir(userData, { recursive: true });
        created = await createExclusive(file, mine);
      } catch (e) {
        if (!isDiskFull(e)) throw e;
        // No room for the lock file. A running copy is still told; else this copy runs without one.
        const holder = await liveHolder(file);
        if (holder && (await handOver(holder)) === "told") return false;
        options.onError("lock", e);
        return true;
      }
      if (created) {
        lockPath = file;
        return true;
      }
      const text = await readTextOrNull(file);
      if (text === null) continue;
      const holder = parseLock(text);
      if (holder && holderRuns(holder)) {
        if ((await handOver(holder)) === "told") return false;
        await pause(LEAVING_PAUSE_MS);
        continue;
      }
      // A copy making its lock without hard links writes it after creating it: give it a moment.
      if (!holder) await pause(LEAVING_PAUSE_MS);
      // Stale: its process is gone, or the file cannot be read as a lock.
      if ((await readTextOrNull(file)) === text) await files.rm(file, { force: true });
    }
    throw new Error(`Could not take the single-instance lock in ${userData}`);
  }

  async function release(): Promise<void> {
    const file = lockPath;
    lockPath = null;
    onSecondInstance = null;
    if (!file) return;
    const held = parseLock((await readTextOrNull(file)) ?? "");
    if (held && sameSecret(held.token, instanceToken)) await files.rm(file, { force: true });
  }

  async function handleNotice(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const given = req.headers[INSTANCE_HEADER];
    if (typeof given !== "string" || !sameSecret(given, instanceToken)) {
      res.writeHead(401).end();
      return;
    }
    const body = await readBody(req, MAX_SECOND_INSTANCE_BODY);
    if (body === null) return refuseBody(req, res);
    const notice = onSecondInstance;
    if (!notice) {
      res.writeHead(409).end();
      return;
    }
    let launched: string[] = [];
    try {
      const v: unknown = JSON.parse(body);
      if (isRecord(v) && Array.isArray(v.argv) && v.argv.every((a) => typeof a === "string")) {
        launched = v.argv as string[];
      }
    } catch {
      // an unreadable body still counts as a launch
    }
    res.writeHead(204).end();
    try {
      notice(launched);
    } catch (e) {
      options.onError("second launch", e);
    }
  }

  return { request, release, handleNotice };
}
