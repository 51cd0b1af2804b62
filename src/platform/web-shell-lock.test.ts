/*
 * Exercises the single-instance lock with real child processes, with whole shells inside this
 * process, and with a bare lock whose file calls fail. The cross-process tests go through
 * launch(), which starts the simulation script on a user-data folder and turns the JSON lines it
 * prints into events a test can await by name. The others plant a lock file by hand or let a shell
 * take one, then look at what the request returned, which notice arrived and what is left on disk.
 * Spawned long-running children share one list, which is emptied and killed after each test so
 * that none keeps holding a lock.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import fsPromises, { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addressOf,
  get,
  makeShell,
  rawConnect,
  repoRoot,
  root,
  useWebShellFixture,
  type Frame,
} from "../../test/web-shell-kit.js";
import { isDiskFull } from "./desktop.js";
import { createInstanceLock, LOCK_FILE, processIdentity, type LockFiles } from "./web-shell-lock.js";

useWebShellFixture();

describe("the single-instance lock", () => {
  const simScript = path.join(repoRoot, "sim", "web-shell-instance.ts");

  // next() takes one event of that name out of the stream, so asking twice waits for two of them.
  // exited gives null when a signal ended the child.
  interface Launch {
    child: ChildProcess;
    next(event: string): Promise<Frame>;
    exited: Promise<number | null>;
  }
  const launched: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of launched.splice(0)) {
      // Both are null only while the child has not ended. One that is already gone will not emit
      // "exit" again, so waiting for it here would hang the hook.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
    }
  });

  // The child's stdin must be a pipe, because the tests end it when they want the child to quit by
  // itself. Its stdout carries one JSON object per line.
  function launch(userData: string, ...args: string[]): Launch {
    const child = spawn(process.execPath, ["--import", "tsx", simScript, userData, ...args], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "inherit"],
    });
    launched.push(child);
    // Frames nobody has asked for yet wait here, and requests without a frame wait in waiters, so
    // it does not matter whether the child prints first or the test asks first.
    const events: Frame[] = [];
    const waiters: { event: string; resolve: (f: Frame) => void }[] = [];
    let buffered = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk may stop mid-line or hold several lines. From {"event":"lock"}, a newline and
      // {"ev, the first object is parsed and {"ev stays buffered until the rest of its line comes.
      buffered += chunk.toString();
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const frame = JSON.parse(buffered.slice(0, nl)) as Frame;
        buffered = buffered.slice(nl + 1);
        const i = waiters.findIndex((w) => w.event === frame.event);
        if (i >= 0) waiters.splice(i, 1)[0]?.resolve(frame);
        else events.push(frame);
      }
    });
    // Listens from the start rather than when a test awaits it, since a child can exit before the
    // test gets that far.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return {
      child,
      exited,
      next: (event) => {
        const i = events.findIndex((f) => f.event === event);
        if (i >= 0) return Promise.resolve(events.splice(i, 1)[0] as Frame);
        // Nothing here times out: if the child never prints the event, the test's own time limit
        // ends the wait.
        return new Promise((resolve) => waiters.push({ event, resolve }));
      },
    };
  }

  it("refuses a second process, which exits 0 after telling the first with its arguments", async () => {
    const userData = path.join(root, "lock-two");
    const first = launch(userData);
    expect(await first.next("lock")).toMatchObject({ got: true });
    const second = launch(userData, "--tab=settings");
    expect(await second.next("lock")).toMatchObject({ got: false });
    expect(await second.exited).toBe(0);
    const told = await first.next("second-instance");
    expect(told.argv).toEqual(expect.arrayContaining([userData, "--tab=settings"]));
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
  });

  it("lets a new process take over the lock of one that was killed", async () => {
    const userData = path.join(root, "lock-killed");
    const first = launch(userData);
    expect(await first.next("lock")).toMatchObject({ got: true });
    // SIGKILL leaves the child no chance to release its lock. Its exit must be awaited, because a
    // lock whose process still runs counts as held and the next launch would try to hand over to
    // it.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(true);
    const next = launch(userData);
    expect(await next.next("lock")).toMatchObject({ got: true });
    next.child.stdin?.end();
    expect(await next.exited).toBe(0);
  });

  // "exit" comes once the system has collected the child, so a probe of this id finds no process
  // unless the number has been reused.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    return child.pid as number;
  }

  // Port 0 lets the system pick a free port. Once the server is closed, a connection there is
  // refused at once instead of using up the notice's 3-second timeout.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    return port;
  }

  // The contents are functions so that the dead process is made when its test runs. The first
  // record fails the liveness check. The second names this very process, which is alive, so only
  // its started value, different from what processIdentity reads, marks it stale. The third does
  // not parse: take() waits 100 ms and removes it only if the text is still the same.
  it.each([
    ["its process is gone", async () => JSON.stringify({ pid: await deadPid(), port: 1, token: "x" })],
    [
      "its process id now belongs to another process",
      async () => JSON.stringify({ pid: process.pid, port: 1, token: "x", started: "an earlier boot:1" }),
    ],
    ["it cannot be read", async () => "{half a lock"],
  ])("takes over a stale lock when %s", async (_what, content) => {
    const shell = makeShell();
    await mkdir(shell.paths.userData, { recursive: true });
    const lock = path.join(shell.paths.userData, LOCK_FILE);
    await writeFile(lock, await content());
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const held = JSON.parse(await readFile(lock, "utf8")) as { pid: number; port: number };
    // The new record must carry the real server port, not the planted 1, or later launches could
    // not reach this copy.
    expect(held).toMatchObject({ pid: process.pid, port: (await addressOf(shell)).port });
    await shell.close();
    expect(existsSync(lock)).toBe(false);
  });

  it("never takes over the lock of a copy that still runs, whether or not it answers", async () => {
    // A process that runs, and no server on the port its lock names.
    const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
    // Listed so that afterEach kills it; otherwise it would outlive the test by up to a minute.
    launched.push(sleeper);
    await new Promise((r) => sleeper.once("spawn", r));
    const pid = sleeper.pid as number;
    const record = JSON.stringify({
      pid,
      port: await closedPort(),
      token: "x",
      started: processIdentity(pid),
    });
    const faults: string[] = [];
    const shell = makeShell({ onError: (what, e) => faults.push(`${what}: ${String(e)}`) });
    await mkdir(shell.paths.userData, { recursive: true });
    const lock = path.join(shell.paths.userData, LOCK_FILE);
    await writeFile(lock, record);
    // Each refused connection counts as silence, and the holder still runs, so a second try
    // follows after 500 ms. Then the launch reports the fault and gives way: false here means it
    // must not start, not that its notice arrived.
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(false);
    expect(await readFile(lock, "utf8")).toBe(record);
    expect(faults).toEqual([expect.stringMatching(/already running \(process \d+\) but did not take/)]);
  });

  it("tells a running copy whose server holds its cap of silent connections", async () => {
    const userData = path.join(root, "lock-crowded");
    const first = makeShell({ userData, limits: { maxConnections: 8 } });
    const told: string[][] = [];
    expect(await first.requestSingleInstanceLock((argv) => told.push(argv))).toBe(true);
    const { port } = await addressOf(first);
    // Twenty idle sockets against a cap of 8, so the second launch's notice needs room on a server
    // that is already full.
    for (let i = 0; i < 20; i++) await rawConnect(port);
    const second = makeShell({ userData, argv: ["node", "orbika", "--tab=settings"] });
    expect(await second.requestSingleInstanceLock(() => {})).toBe(false);
    expect(told).toEqual([["node", "orbika", "--tab=settings"]]);
    const held = JSON.parse(await readFile(path.join(userData, LOCK_FILE), "utf8")) as { port: number };
    expect(held.port).toBe(port);
  });

  describe("on a disk with no room left", () => {
    /** The file calls of a full disk: a file can be made, but nothing written into it. */
    function fullDisk(): LockFiles {
      const full = (): Error =>
        Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      return {
        ...fsPromises,
        writeFile: (async (file: Parameters<typeof fsPromises.writeFile>[0]) => {
          // The empty file is really made before the error is thrown, so a temporary file that is
          // not cleaned up shows in the folder listing.
          await fsPromises.writeFile(file, "");
          throw full();
        }) as typeof fsPromises.writeFile,
        open: (async (...args: Parameters<typeof fsPromises.open>) => {
          const handle = await fsPromises.open(...args);
          // Only writeFile is replaced on the real handle; its close still frees the descriptor.
          return Object.assign(handle, {
            writeFile: async () => {
              throw full();
            },
          });
        }) as typeof fsPromises.open,
        // Also no room for a second name: the lock is then made by its own name.
        link: (async () => {
          throw full();
        }) as typeof fsPromises.link,
      };
    }

    // No server runs behind this lock, so its port is a plain 1 that nothing here dials.
    function lockIn(userData: string, onError: (what: string, e: unknown) => void) {
      return createInstanceLock({ userData, argv: [], port: () => 1, onError, files: fullDisk() });
    }

    it("runs without the lock file, says the disk is full, and leaves no file behind", async () => {
      const userData = path.join(root, "lock-full");
      const faults: unknown[] = [];
      const lock = lockIn(userData, (_what, e) => faults.push(e));
      // The failed write of the temporary file reaches take(), which finds no live holder, reports
      // the error and returns true without recording a lock path. The release() below therefore
      // has nothing to remove.
      expect(await lock.request(() => {})).toBe(true);
      expect(faults).toEqual([expect.objectContaining({ code: "ENOSPC" })]);
      expect(isDiskFull(faults[0])).toBe(true);
      expect(await readdir(userData)).toEqual([]);
      await lock.release();
    });

    it("still tells the copy that holds the lock", async () => {
      const userData = path.join(root, "lock-full-held");
      const first = makeShell({ userData });
      const told: string[][] = [];
      expect(await first.requestSingleInstanceLock((argv) => told.push(argv))).toBe(true);
      const faults: unknown[] = [];
      // Reading still works on a full disk, so take() finds the live holder and hands over before
      // it would report the error. The empty argv arrives as one notice holding an empty list.
      expect(await lockIn(userData, (_what, e) => faults.push(e)).request(() => {})).toBe(false);
      expect(told).toEqual([[]]);
      expect(faults).toEqual([]);
      expect(await readdir(userData)).toEqual([LOCK_FILE]);
    });
  });

  it("answers a second launch whose notice is too large with 413", async () => {
    const shell = makeShell();
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const { port } = await addressOf(shell);
    // The token is checked before the body is read, so without it the answer would be 401 and the
    // size would never matter.
    const lock = JSON.parse(await readFile(path.join(shell.paths.userData, LOCK_FILE), "utf8")) as {
      token: string;
    };
    // About 200 KiB against a limit of 64 KiB (65,536 bytes); the first piece of 100,000 bytes
    // already passes it. With no content-length the header check compares NaN, which is never
    // larger, so the running count has to catch it.
    const body = JSON.stringify({ argv: ["x".repeat(200 * 1024)] });
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          path: "/_second-instance",
          method: "POST",
          agent: false,
          headers: { "x-orbika-instance": lock.token, "content-type": "application/json" },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server destroys the socket after answering, which can make this request fail while it
      // is still sending. Once the status has resolved the promise, reject does nothing, but
      // without a listener the error would be thrown.
      req.on("error", reject);
      // Sent in pieces without a length, so only reading tells the size.
      req.write(body.slice(0, 100_000));
      req.end(body.slice(100_000));
    });
    expect(status).toBe(413);
  });

  it("refuses the notice without the lock's token", async () => {
    const shell = makeShell();
    const told = vi.fn();
    expect(await shell.requestSingleInstanceLock(told)).toBe(true);
    const { port } = await addressOf(shell);
    const res = await get(port, "/_second-instance", { method: "POST" });
    expect(res.status).toBe(401);
    expect(told).not.toHaveBeenCalled();
  });
});
