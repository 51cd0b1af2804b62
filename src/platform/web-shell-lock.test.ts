import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addressOf,
  get,
  makeShell,
  repoRoot,
  root,
  useWebShellFixture,
  type Frame,
} from "../../test/web-shell-kit.js";
import { LOCK_FILE } from "./web-shell-lock.js";

useWebShellFixture();

describe("the single-instance lock", () => {
  const simScript = path.join(repoRoot, "sim", "web-shell-instance.ts");

  interface Launch {
    child: ChildProcess;
    next(event: string): Promise<Frame>;
    exited: Promise<number | null>;
  }
  const launched: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of launched.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
    }
  });

  function launch(userData: string, ...args: string[]): Launch {
    const child = spawn(process.execPath, ["--import", "tsx", simScript, userData, ...args], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "inherit"],
    });
    launched.push(child);
    const events: Frame[] = [];
    const waiters: { event: string; resolve: (f: Frame) => void }[] = [];
    let buffered = "";
    child.stdout?.on("data", (chunk: Buffer) => {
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
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return {
      child,
      exited,
      next: (event) => {
        const i = events.findIndex((f) => f.event === event);
        if (i >= 0) return Promise.resolve(events.splice(i, 1)[0] as Frame);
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
    first.child.kill("SIGKILL");
    await first.exited;
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(true);
    const next = launch(userData);
    expect(await next.next("lock")).toMatchObject({ got: true });
    next.child.stdin?.end();
    expect(await next.exited).toBe(0);
  });

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    return child.pid as number;
  }

  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    return port;
  }

  it.each([
    ["its process is gone", async () => JSON.stringify({ pid: await deadPid(), port: 1, token: "x" })],
    [
      "its process id now belongs to something that does not answer",
      async () => JSON.stringify({ pid: process.pid, port: await closedPort(), token: "x" }),
    ],
    ["it cannot be read", async () => "{half a lock"],
  ])("takes over a stale lock when %s", async (_what, content) => {
    const shell = makeShell();
    await mkdir(shell.paths.userData, { recursive: true });
    const lock = path.join(shell.paths.userData, LOCK_FILE);
    await writeFile(lock, await content());
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const held = JSON.parse(await readFile(lock, "utf8")) as { pid: number; port: number };
    expect(held).toMatchObject({ pid: process.pid, port: (await addressOf(shell)).port });
    await shell.close();
    expect(existsSync(lock)).toBe(false);
  });

  it("answers a second launch whose notice is too large with 413", async () => {
    const shell = makeShell();
    expect(await shell.requestSingleInstanceLock(() => {})).toBe(true);
    const { port } = await addressOf(shell);
    const lock = JSON.parse(await readFile(path.join(shell.paths.userData, LOCK_FILE), "utf8")) as {
      token: string;
    };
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
