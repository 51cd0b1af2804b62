// Every outside command goes through here: an argument list (never a shell), no console window.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

export const IS_WINDOWS = process.platform === "win32";

/**
 * Put before a PowerShell `-Command` text whose output is read: piped output is otherwise in the
 * console's code page, and a path such as C:\\Users\\Jürgen arrives garbled.
 */
export const POWERSHELL_UTF8 = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

/** How long a timed-out run has to end after the terminate signal before it is ended hard. */
const TIMEOUT_KILL_GRACE_MS = 2_000;

/** The Windows commands the app runs by name (with or without ".exe"), where Windows keeps them below System32. */
const SYSTEM32_COMMANDS: Readonly<Record<string, string>> = {
  tasklist: "tasklist.exe",
  taskkill: "taskkill.exe",
  powershell: "WindowsPowerShell\\v1.0\\powershell.exe",
};

/**
 * The program to start for a command name. On Windows a bare name is searched in the working folder
 * before PATH, so the system's own commands are started by their full path below System32; elsewhere
 * (the stand-ins on PATH) the name is kept.
 */
export function commandPath(
  command: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const name = command.toLowerCase().replace(/\.exe$/, "");
  if (platform !== "win32" || !Object.hasOwn(SYSTEM32_COMMANDS, name)) return command;
  const below = SYSTEM32_COMMANDS[name] as string;
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || "C:\\Windows";
  return path.win32.join(root, "System32", below);
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (and its tree) after this long; 0 or absent = no limit. */
  timeoutMs?: number;
  /** Stop keeping output past this many bytes of each stream (the process runs on). */
  maxOutputBytes?: number;
  /** Each piece of output as it arrives (both streams), as UTF-8 text. */
  onOutput?: (text: string) => void;
  /** After a time-out, how long the terminate signal has before the tree is ended hard. */
  killGraceMs?: number;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error: string | null;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** What the rest of the app uses to run programs; tests may hand in their own. */
export interface SystemRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  start(command: string, args: readonly string[], options?: StartOptions): ChildProcess;
  /** Starts a program that outlives the app, without waiting to learn whether it started. */
  startDetached(command: string, args: readonly string[], options?: StartOptions): void;
  /** Ends a process and everything it started; `force` ends it hard. Failures are ignored. */
  killTree(pid: number | null | undefined, options?: KillOptions): void;
  /** Ends what is left of the process group of a child that has exited (nothing on Windows). */
  endGroup?(pid: number | null | undefined, options?: KillOptions): void;
}

export interface KillOptions {
  /** The kill signal instead of the terminate signal (Windows's taskkill always forces). */
  force?: boolean;
}

function spawnOptions(options: StartOptions): SpawnOptions {
  return {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    // Elsewhere a child gets its own process group, so that ending the group ends its grandchildren too.
    detached: !IS_WINDOWS,
  };
}

/** Starts a long-running child with both output streams piped. Throws when it cannot be made at once. */
export function startProcess(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): ChildProcess {
  return spawn(commandPath(command), [...args], spawnOptions(options));
}

/** Ends a process and its children: taskkill's tree kill on Windows, the process group elsewhere. */
export function killTree(pid: number | null | undefined, options: KillOptions = {}): void {
  if (!pid) return;
  if (IS_WINDOWS) {
    try {
      const killer = spawn(commandPath("taskkill"), ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => {});
      killer.unref();
    } catch {
      // already gone
    }
    return;
  }
  const signal = options.force ? "SIGKILL" : "SIGTERM";
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Signals the process group a child led, once the child itself has exited: its leftover children.
 * On Windows a tree whose root is gone cannot be found again, so nothing is done there.
 */
export function endGroup(pid: number | null | undefined, options: KillOptions = {}): void {
  if (!pid || IS_WINDOWS) return;
  try {
    process.kill(-pid, options.force ? "SIGKILL" : "SIGTERM");
  } catch {
    // the group is empty
  }
}

/**
 * Runs a program and waits for it, with a time-out that ends its whole tree: the terminate signal
 * first, then, after a grace, the kill. A timed-out run settles when the program exits, not when its
 * pipes close: a grandchild outside the tree may hold them open for ever.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const max = options.maxOutputBytes ?? 16 * 1024 * 1024;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let settled = false;
    let forceTimer: ReturnType<typeof setTimeout> | null = null;
    let child: ChildProcess;
    const finish = (result: Omit<RunResult, "stdout" | "stderr" | "timedOut">) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (forceTimer) clearTimeout(forceTimer);
      resolve({
        ...result,
        timedOut,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    };
    try {
      child = spawn(commandPath(command), [...args], spawnOptions(options));
    } catch (e) {
      resolve({ code: null, signal: null, timedOut: false, stdout: "", stderr: "", error: errorText(e) });
      return;
    }
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            killTree(child.pid);
            forceTimer = setTimeout(
              () => killTree(child.pid, { force: true }),
              options.killGraceMs ?? TIMEOUT_KILL_GRACE_MS,
            );
          }, options.timeoutMs)
        : null;
    // One decoder per stream, so a character split across two pieces is not garbled.
    const outText = new StringDecoder("utf8");
    const errText = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      if (outBytes < max) out.push(chunk.subarray(0, max - outBytes));
      outBytes += chunk.length;
      if (options.onOutput) options.onOutput(outText.write(chunk));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (errBytes < max) err.push(chunk.subarray(0, max - errBytes));
      errBytes += chunk.length;
      if (options.onOutput) options.onOutput(errText.write(chunk));
    });
    child.on("error", (e) => {
      if (child.pid === undefined) finish({ code: null, signal: null, error: errorText(e) });
    });
    child.on("exit", (code, signal) => {
      if (!timedOut) return;
      // What is left of its group goes now; what left the group cannot be reached, so stop reading.
      endGroup(child.pid, { force: true });
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish({ code, signal, error: null });
    });
    child.on("close", (code, signal) => finish({ code, signal, error: null }));
  });
}

/**
 * Starts a program that outlives the app (the installer): settles once the program has really
 * started, and fails when it could not be (a missing or unrunnable file arrives after the call).
 */
export function launchDetached(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(commandPath(command), [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: "ignore",
        detached: true,
        windowsHide: true,
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once("spawn", () => resolve());
    // Also the listener for any later error, which must not end the app.
    child.on("error", reject);
    child.unref();
  });
}

export function startDetached(command: string, args: readonly string[], options: StartOptions = {}): void {
  launchDetached(command, args, options).catch(() => {});
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The runner the app uses. */
export const system: SystemRunner = {
  run: runProcess,
  start: startProcess,
  startDetached,
  killTree,
  endGroup,
};
