// The web shell's single-instance lock: a file in the user-data folder naming the copy that holds it,
// and the notice a second launch posts to that copy before it quits.
import { promises as fs } from "node:fs";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { errorCode, isRecord, randomToken, sameSecret } from "./web-shell-common.js";

export const LOCK_FILE = "orbika.lock";
export const SECOND_INSTANCE_PATH = "/_second-instance";
/** A second launch waits this long for the running copy to take its notice. */
export const NOTIFY_TIMEOUT_MS = 3_000;
const INSTANCE_HEADER = "x-orbika-instance";
const MAX_SECOND_INSTANCE_BODY = 64 * 1024;

export interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLockOptions {
  /** The folder the lock file lives in. */
  readonly userData: string;
  /** This launch's arguments, for the running copy. */
  readonly argv: readonly string[];
  /** The port this copy's server listens on, once it does. */
  readonly port: () => number;
  readonly onError: (what: string, error: unknown) => void;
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
    const { pid, port, token } = v;
    if (typeof pid !== "number" || typeof port !== "number" || typeof token !== "string") return null;
    return { pid, port, token };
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

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch {
    return null;
  }
}

/** Creates `file` holding `text` only when it does not exist; the content is whole the moment it appears. */
async function createExclusive(file: string, text: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}.${randomToken().slice(0, 8)}.tmp`;
  await fs.writeFile(tmp, text, { mode: 0o600 });
  try {
    await fs.link(tmp, file);
    return true;
  } catch (e) {
    if (errorCode(e) === "EEXIST") return false;
    // No hard links on this file system: the exclusive-create flag still decides who wins.
    try {
      await fs.writeFile(file, text, { flag: "wx", mode: 0o600 });
      return true;
    } catch (e2) {
      if (errorCode(e2) === "EEXIST") return false;
      throw e2;
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/** Tells the copy holding the lock about this launch; true when it took the notice. */
function tellRunningCopy(holder: LockRecord, argv: readonly string[]): Promise<boolean> {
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
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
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
  const instanceToken = randomToken();
  let lockPath: string | null = null;
  let onSecondInstance: ((argv: string[]) => void) | null = null;

  async function request(notice: (argv: string[]) => void): Promise<boolean> {
    await fs.mkdir(userData, { recursive: true });
    const file = path.join(userData, LOCK_FILE);
    const mine = JSON.stringify({ pid: process.pid, port: options.port(), token: instanceToken });
    // Ready for notices before the lock is visible, so a launch right after never finds it deaf.
    onSecondInstance = notice;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await createExclusive(file, mine)) {
        lockPath = file;
        return true;
      }
      const text = await readTextOrNull(file);
      if (text === null) continue;
      const holder = parseLock(text);
      if (holder && isProcessAlive(holder.pid) && (await tellRunningCopy(holder, argv))) {
        onSecondInstance = null;
        return false;
      }
      // Stale: its process is gone, or whatever now has its id does not answer as ORBIKA.
      if ((await readTextOrNull(file)) === text) await fs.rm(file, { force: true });
    }
    onSecondInstance = null;
    throw new Error(`Could not take the single-instance lock in ${userData}`);
  }

  async function release(): Promise<void> {
    const file = lockPath;
    lockPath = null;
    onSecondInstance = null;
    if (!file) return;
    const held = parseLock((await readTextOrNull(file)) ?? "");
    if (held && sameSecret(held.token, instanceToken)) await fs.rm(file, { force: true });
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
