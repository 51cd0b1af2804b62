// One supervised long-running program: its recipe, output buffer, restart policy and status events.
import { isAscii } from "node:buffer";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import type { ChildProcess } from "node:child_process";
import { errorText, system as defaultSystem, type SystemRunner } from "./platform/system.js";
import type { LastExit, ProcessState, ProcessStatus, ProgramId } from "./types.js";

export const MAX_LINES = 5_000;
export const RESTART_DELAY_MS = 5_000;
export const STOP_TIMEOUT_MS = 8_000;
/**
 * After the hard kill that follows the stop bound, how long a stop still waits for the exit. A
 * program that outlives even that is not reported stopped: it stays "stopping" until it exits.
 */
export const KILL_WAIT_MS = 2_000;
/**
 * After the exit notice, how long the last output may still come through the pipes before the exit
 * is handled; without it the config-error check can miss the very lines that explain the crash.
 */
export const EXIT_OUTPUT_GRACE_MS = 250;
/** Output that may pile up past the kept lines before they are counted and trimmed again. */
const TRIM_SLACK_CHARS = 2 * 1024 * 1024;

const ESC = "\u001b";
const NOTE_START = `${ESC}[90m[ORBIKA `;
const NOTE_END = `${ESC}[0m\r\n`;

/** How to start the program this time. `env` is the whole environment (the app's own when absent). */
export interface StartRecipe {
  command: string;
  args: readonly string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

/** A recipe, or a sentence for the creator saying why it cannot be started. */
export type PrepareResult = StartRecipe | { error: string };

export interface ManagedProcessOptions {
  readonly id: ProgramId;
  readonly name: string;
  /** Asked at every start, so a moved folder or a new PATH is picked up. */
  readonly prepare: () => PrepareResult | Promise<PrepareResult>;
  readonly autoRestart: boolean;
  readonly exitCodesThatStayOff?: readonly number[];
  readonly restartDelayMs?: number;
  readonly clearOnStart?: boolean;
  /** This run's output → why it cannot run until its settings are fixed, or nothing. */
  readonly configError?: (output: string) => string | null | undefined;
  readonly system?: Pick<SystemRunner, "start" | "killTree" | "endGroup">;
  readonly now?: () => number;
}

export interface ManagedProcessEvents {
  output: [text: string];
  clear: [];
  status: [status: ProcessStatus];
}

interface ExitSeen {
  child: ChildProcess;
  code: number | null;
  signal: string | null;
}

function countLineFeeds(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/** Offset just after the `count`-th line feed (count ≥ 1 and present). */
function afterLineFeeds(text: string, count: number): number {
  let at = -1;
  for (let i = 0; i < count; i++) at = text.indexOf("\n", at + 1);
  return at + 1;
}

function splitLines(block: string): string[] {
  // A block always ends in a line feed, so the last piece is empty; a lone CR stays in its line.
  const lines = block.split(/\r?\n/);
  lines.pop();
  return lines;
}

/** Whole lines: text, or pure ASCII bytes (kept off the JS heap, so a flood costs the GC little) after a text head. */
type Block = string | { head: string; bytes: Buffer };

function blockLength(block: Block): number {
  return typeof block === "string" ? block.length : block.head.length + block.bytes.length;
}

/**
 * The last MAX_LINES lines of output, kept as the blocks of whole lines they arrived in (a deque).
 * Lines are counted only when a few MB have come in since the last trim, and only from the newest
 * block back until MAX_LINES are found, so a flood costs almost nothing per piece; readers trim
 * exactly first. Blocks are numbered from the first ever written, so a run's start survives the
 * oldest lines being dropped.
 */
class LineBuffer {
  private blocks: Block[] = [];
  /** Line count of each block, or -1 while not counted yet. */
  private counts: number[] = [];
  private head = 0;
  /** Number of `blocks[0]`. */
  private base = 0;
  private storedChars = 0;
  private keptChars = 0;
  partial = "";

  /** The number the next block will get. */
  get next(): number {
    return this.base + this.blocks.length;
  }

  /** `ascii`, when given, holds exactly the bytes of `text`. */
  append(text: string, ascii: Buffer | null = null): void {
    const last = text.lastIndexOf("\n");
    if (last < 0) {
      this.partial += text;
      return;
    }
    const whole = last === text.length - 1;
    let block: Block;
    if (ascii) {
      block = { head: this.partial, bytes: whole ? ascii : ascii.subarray(0, last + 1) };
      // A fresh copy: a slice of `text` would keep the whole piece alive.
      this.partial = whole ? "" : ascii.toString("latin1", last + 1);
    } else {
      block = this.partial + (whole ? text : text.slice(0, last + 1));
      this.partial = whole ? "" : text.slice(last + 1);
    }
    this.blocks.push(block);
    this.counts.push(-1);
    this.storedChars += blockLength(block);
    if (this.storedChars > this.keptChars + TRIM_SLACK_CHARS) this.trim();
  }

  private text(i: number): string {
    const block = this.blocks[i] ?? "";
    if (typeof block === "string") return block;
    const text = block.head + block.bytes.toString("latin1");
    this.blocks[i] = text;
    return text;
  }

  private count(i: number): number {
    let n = this.counts[i] ?? 0;
    if (n < 0) {
      n = countLineFeeds(this.text(i));
      this.counts[i] = n;
    }
    return n;
  }

  /** Drops everything older than the newest MAX_LINES lines. */
  private trim(): void {
    let lines = 0;
    let oldest = this.blocks.length - 1;
    for (; oldest >= this.head; oldest--) {
      lines += this.count(oldest);
      if (lines >= MAX_LINES) break;
    }
    if (oldest > this.head) {
      for (let i = this.head; i < oldest; i++) {
        this.storedChars -= blockLength(this.blocks[i] ?? "");
        this.blocks[i] = "";
      }
      this.head = oldest;
    }
    const excess = lines - MAX_LINES;
    if (excess > 0) {
      const text = this.text(oldest);
      const cut = text.slice(afterLineFeeds(text, excess));
      this.storedChars -= text.length - cut.length;
      this.blocks[oldest] = cut;
      this.counts[oldest] = this.count(oldest) - excess;
    }
    this.keptChars = this.storedChars;
    if (this.head > 64 && this.head * 2 > this.blocks.length) {
      this.blocks = this.blocks.slice(this.head);
      this.counts = this.counts.slice(this.head);
      this.base += this.head;
      this.head = 0;
    }
  }

  clear(): void {
    this.base = this.next;
    this.blocks = [];
    this.counts = [];
    this.head = 0;
    this.storedChars = 0;
    this.keptChars = 0;
    this.partial = "";
  }

  /** Kept lines of the blocks numbered `from` and later. */
  linesFrom(from: number): string[] {
    this.trim();
    const out: string[] = [];
    for (let i = Math.max(this.head, from - this.base); i < this.blocks.length; i++) {
      for (const line of splitLines(this.text(i))) out.push(line);
    }
    return out;
  }

  history(): string {
    this.trim();
    let out = "";
    for (let i = this.head; i < this.blocks.length; i++) out += this.text(i).replace(/\r?\n/g, "\r\n");
    return out + this.partial;
  }
}

/** One managed program: started from a fresh recipe each time, restarted after crashes by policy. */
export class ManagedProcess extends EventEmitter<ManagedProcessEvents> {
  /** Owners' flags (whether it may run at all; closed for a moment); never read here. */
  enabled = true;
  closingForRestart = false;

  readonly id: ProgramId;
  readonly name: string;

  private readonly options: ManagedProcessOptions;
  private readonly system: Pick<SystemRunner, "start" | "killTree" | "endGroup">;
  private readonly now: () => number;
  private readonly restartDelayMs: number;
  private readonly buffer = new LineBuffer();

  private currentState: ProcessState = "stopped";
  private child: ChildProcess | null = null;
  private heldOff = false;
  private autoRestartOn: boolean;
  private lastExit: LastExit | null = null;
  private startedAt: number | null = null;
  private restarts = 0;
  private fixReason: string | null = null;
  private runStart = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private killTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private exitSeen: ExitSeen | null = null;
  private stopWaiters: (() => void)[] = [];
  private asked = false;
  /** A start waiting for an asynchronous recipe, and the stops seen when it began; later starts join it. */
  private preparing: { done: Promise<boolean>; stops: number } | null = null;
  /** Bumped by every stop, so a start that came before a stop gives way to it. */
  private stopCount = 0;
  /** A start that came while the child was on its way out; it runs once the exit is handled. */
  private afterExit: { reason: string; stops: number; waiters: ((started: boolean) => void)[] } | null = null;

  constructor(options: ManagedProcessOptions) {
    super();
    this.options = options;
    this.id = options.id;
    this.name = options.name;
    this.system = options.system ?? defaultSystem;
    this.now = options.now ?? Date.now;
    this.restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
    this.autoRestartOn = options.autoRestart;
  }

  get running(): boolean {
    return this.child !== null;
  }

  get state(): ProcessState {
    return this.currentState;
  }

  get offOnPurpose(): boolean {
    return this.heldOff;
  }

  get autoRestart(): boolean {
    return this.autoRestartOn;
  }

  get waitingForFix(): string | null {
    return this.fixReason;
  }

  /** A copy of the kept output lines, oldest first. */
  get lines(): string[] {
    return this.buffer.linesFrom(0);
  }

  /** True when started (or already running), false when it cannot be started. */
  async start(options: { reason?: string } = {}): Promise<boolean> {
    const reason = options.reason ?? "start";
    const stops = this.stopCount;
    this.heldOff = false;
    this.cancelRestart();
    if (this.child && (this.asked || this.exitSeen)) return this.startAfterExit(reason, stops);
    if (this.child) {
      this.emitStatus();
      return true;
    }
    while (this.preparing) {
      const pending = this.preparing;
      if (pending.stops === stops) return pending.done;
      // That start came before a stop and will give way to it; this one comes after, so it must
      // run, with a recipe of its own once the pending one is done.
      await pending.done;
      if (this.stopCount !== stops) {
        this.emitStatus();
        return false;
      }
      if (this.child) return this.start(options);
    }
    let prepared: PrepareResult;
    try {
      const answer = this.options.prepare();
      if (isPromiseLike(answer)) {
        const done = this.launchWhenPrepared(answer, reason, stops);
        this.preparing = { done, stops };
        return await done;
      }
      prepared = answer;
    } catch (e) {
      prepared = { error: errorText(e) };
    }
    return this.launch(prepared, reason);
  }

  private async launchWhenPrepared(
    answer: Promise<PrepareResult>,
    reason: string,
    stops: number,
  ): Promise<boolean> {
    let prepared: PrepareResult;
    try {
      prepared = await answer;
    } catch (e) {
      prepared = { error: errorText(e) };
    }
    this.preparing = null;
    if (this.stopCount !== stops) {
      // Stopped while the recipe was being worked out: the stop wins.
      this.emitStatus();
      return false;
    }
    return this.launch(prepared, reason);
  }

  /** Waits for the child on its way out, then starts (unless a stop came after this start). */
  private startAfterExit(reason: string, stops: number): Promise<boolean> {
    const queued = this.afterExit ?? { reason, stops, waiters: [] };
    queued.reason = reason;
    queued.stops = stops;
    this.afterExit = queued;
    this.emitStatus();
    return new Promise((resolve) => queued.waiters.push(resolve));
  }

  private runStartAfterExit(): void {
    const queued = this.afterExit;
    if (!queued || this.child) return;
    this.afterExit = null;
    const answer = (started: boolean) => {
      for (const resolve of queued.waiters) resolve(started);
    };
    if (queued.stops !== this.stopCount) {
      answer(false);
      return;
    }
    this.start({ reason: queued.reason }).then(answer, () => answer(false));
  }

  private launch(prepared: PrepareResult, reason: string): boolean {
    if ("error" in prepared) {
      this.currentState = "crashed";
      this.lastExit = { code: null, signal: null, at: this.now(), note: prepared.error, notStarted: true };
      this.note(prepared.error);
      this.emitStatus();
      return false;
    }
    if (this.options.clearOnStart) this.clear();
    this.fixReason = null;
    this.runStart = this.buffer.next;
    this.currentState = "starting";
    this.asked = false;
    this.note(`Starting ${this.name} (${reason})`);
    let child: ChildProcess;
    try {
      child = this.system.start(prepared.command, prepared.args, { cwd: prepared.cwd, env: prepared.env });
    } catch (e) {
      const message = errorText(e);
      this.currentState = "crashed";
      this.lastExit = { code: null, signal: null, at: this.now(), note: message };
      this.note(`Could not start: ${message}`);
      this.emitStatus();
      return false;
    }
    this.child = child;
    this.startedAt = this.now();
    this.watch(child);
    this.emitStatus();
    return true;
  }

  private watch(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const decode = utf8Reader();
      stream.on("data", (chunk: Buffer) => {
        const { text, ascii } = decode(chunk);
        this.addOutput(text, ascii);
      });
      stream.on("end", () => this.write(decode(null).text));
      stream.on("error", () => {});
    }
    child.on("error", (e) => this.onChildError(child, e));
    child.on("spawn", () => {
      if (this.child === child && this.currentState === "starting") {
        this.currentState = "running";
        this.emitStatus();
      }
    });
    child.on("exit", (code, signal) => this.onChildExit(child, code, signal));
    child.on("close", () => this.settleExit(child));
  }

  private onChildError(child: ChildProcess, e: Error): void {
    const message = errorText(e);
    this.note(`Error: ${message}`);
    if (this.child !== child || child.pid !== undefined) return;
    // Never made (the executable was not found, say): no exit notice will follow.
    this.dropChild();
    this.asked = false;
    this.currentState = "crashed";
    this.lastExit = { code: null, signal: null, at: this.now(), note: `could not start: ${message}` };
    this.releaseStopWaiters();
    this.emitStatus();
    this.runStartAfterExit();
  }

  private onChildExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child || this.exitSeen) return;
    this.exitSeen = { child, code, signal };
    // Whatever it started and left behind is ended with it (its process group, elsewhere than Windows).
    this.endGroup(child.pid, false);
    // A grandchild that holds the pipes open must not hold the exit up for long.
    this.graceTimer = setTimeout(() => this.settleExit(child), EXIT_OUTPUT_GRACE_MS);
    this.graceTimer.unref();
  }

  private settleExit(child: ChildProcess): void {
    const seen = this.exitSeen;
    if (this.child !== child || !seen || seen.child !== child) return;
    // Leftovers that ignored the terminate signal, or still hold the pipes, go for good.
    this.endGroup(child.pid, true);
    this.handleExit(seen.code, seen.signal);
    this.runStartAfterExit();
  }

  private handleExit(code: number | null, signal: string | null): void {
    this.dropChild();
    const asked = this.asked;
    this.asked = false;
    this.lastExit = { code, signal, at: this.now(), note: asked ? "stopped" : null };
    this.releaseStopWaiters();
    if (asked) {
      this.currentState = "stopped";
      this.note(`${this.name} stopped`);
      this.emitStatus();
      return;
    }
    if (code === 0) {
      this.currentState = "stopped";
      this.note(`${this.name} closed by itself (exit 0)`);
      this.emitStatus();
      return;
    }
    this.currentState = "crashed";
    const how = code ?? signal;
    const reason = this.findConfigError();
    if (reason) {
      this.fixReason = reason;
      this.lastExit.note = reason;
      this.note(reason);
    } else if (code !== null && (this.options.exitCodesThatStayOff ?? []).includes(code)) {
      this.note(`${this.name} exited (code ${code}) -- not restarting`);
    } else if (!this.autoRestartOn || this.heldOff) {
      this.note(`${this.name} crashed (code ${how}) -- auto-restart is off, so it stays off`);
    } else {
      this.currentState = "waiting";
      const seconds = Math.round(this.restartDelayMs / 1000);
      this.note(`${this.name} crashed (code ${how}) -- restarting in ${seconds} s`);
      this.emitStatus();
      this.restartTimer = setTimeout(() => this.onRestartDue(), this.restartDelayMs);
      return;
    }
    this.emitStatus();
  }

  private findConfigError(): string | null {
    const check = this.options.configError;
    if (!check) return null;
    const output = `${this.buffer.linesFrom(this.runStart).join("\n")}\n${this.buffer.partial}`;
    try {
      return check(output) || null;
    } catch {
      return null;
    }
  }

  private onRestartDue(): void {
    this.restartTimer = null;
    if (this.heldOff || this.child) return;
    this.restarts++;
    void this.start({ reason: "auto-restart after a crash" });
  }

  /** Finishes once the program has exited, or after STOP_TIMEOUT_MS at most. */
  async stop(options: { onPurpose?: boolean } = {}): Promise<void> {
    this.stopCount++;
    if (options.onPurpose) this.heldOff = true;
    this.cancelRestart();
    const child = this.child;
    if (!child) {
      if (this.currentState === "waiting" || this.currentState === "crashed") this.currentState = "stopped";
      this.emitStatus();
      return;
    }
    this.asked = true;
    this.currentState = "stopping";
    this.emitStatus();
    const exited = new Promise<void>((resolve) => this.stopWaiters.push(resolve));
    this.killTree(child.pid);
    if (!this.stopTimer && !this.killTimer) {
      this.stopTimer = setTimeout(() => this.onStopTimeout(child), STOP_TIMEOUT_MS);
      this.stopTimer.unref();
    }
    return exited;
  }

  private onStopTimeout(child: ChildProcess): void {
    this.stopTimer = null;
    if (this.child !== child) return;
    // It ignored the terminate signal: end it by force. Its exit notice then settles the stop.
    this.killTree(child.pid, { force: true });
    this.killTimer = setTimeout(() => this.onKillTimeout(child), KILL_WAIT_MS);
    this.killTimer.unref();
  }

  private onKillTimeout(child: ChildProcess): void {
    this.killTimer = null;
    if (this.child !== child) return;
    // Not even the hard kill ended it: the waiting stops finish, but it stays "stopping" (and so
    // never runs twice) until it really exits.
    this.releaseStopWaiters();
  }

  /** Lets automatic starts run it again, without starting it now. */
  release(): void {
    if (!this.heldOff) return;
    this.heldOff = false;
    this.emitStatus();
  }

  /** A plain stop, then a start. */
  async restart(options: { reason?: string } = {}): Promise<boolean> {
    await this.stop({ onPurpose: false });
    return this.start({ reason: options.reason ?? "restart" });
  }

  /** Starts again after its settings were fixed; false when it is not waiting for a fix. */
  async retryAfterFix(): Promise<boolean> {
    if (!this.fixReason || this.heldOff || this.child || this.preparing || this.afterExit) return false;
    return this.start({ reason: "its settings were saved" });
  }

  setAutoRestart(on: boolean): void {
    this.autoRestartOn = on;
    this.emitStatus();
  }

  /** Adds output: the program's own, or lines another part writes into this console. */
  write(text: string): void {
    this.addOutput(text, null);
  }

  private addOutput(text: string, ascii: Buffer | null): void {
    if (text.length === 0) return;
    this.buffer.append(text, ascii);
    this.emit("output", text);
  }

  /** Writes one grey line of the app's own, stamped with the local time of day. */
  note(text: string): void {
    const time = new Date(this.now()).toLocaleTimeString();
    this.write(`${NOTE_START}${time}] ${text}${NOTE_END}`);
  }

  clear(): void {
    this.buffer.clear();
    this.emit("clear");
  }

  /** The kept output as a console view opened now should first write it. */
  history(): string {
    return this.buffer.history();
  }

  status(): ProcessStatus {
    return {
      id: this.id,
      name: this.name,
      state: this.currentState,
      running: this.child !== null,
      pid: this.child?.pid ?? null,
      autoRestart: this.autoRestartOn,
      offOnPurpose: this.heldOff,
      lastExit: this.lastExit ? { ...this.lastExit } : null,
      startedAt: this.startedAt,
      restarts: this.restarts,
      waitingForFix: this.fixReason,
    };
  }

  /** Ends a process and everything it started (see the runner); failures are ignored. */
  killTree(pid: number | null | undefined, options: { force?: boolean } = {}): void {
    try {
      if (options.force) this.system.killTree(pid, { force: true });
      else this.system.killTree(pid);
    } catch {
      // already gone
    }
  }

  private endGroup(pid: number | undefined, force: boolean): void {
    try {
      this.system.endGroup?.(pid, { force });
    } catch {
      // nothing left
    }
  }

  private dropChild(): void {
    this.child = null;
    this.exitSeen = null;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.stopTimer) clearTimeout(this.stopTimer);
    if (this.killTimer) clearTimeout(this.killTimer);
    this.graceTimer = null;
    this.stopTimer = null;
    this.killTimer = null;
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private releaseStopWaiters(): void {
    const waiters = this.stopWaiters;
    this.stopWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private emitStatus(): void {
    this.emit("status", this.status());
  }
}

/**
 * Decodes one stream's pieces as UTF-8, keeping a character split across pieces whole (`null`
 * flushes what is left). Pure ASCII pieces, the usual case, take a copy-only path and are handed
 * back as `ascii` so the buffer can keep the bytes instead of the text.
 */
function utf8Reader(): (chunk: Buffer | null) => { text: string; ascii: Buffer | null } {
  const decoder = new StringDecoder("utf8");
  let holding = false;
  return (chunk) => {
    if (chunk === null) return { text: holding ? decoder.end() : "", ascii: null };
    if (!isAscii(chunk)) {
      holding = true;
      return { text: decoder.write(chunk), ascii: null };
    }
    const text = chunk.toString("latin1");
    if (!holding) return { text, ascii: chunk };
    // An ASCII byte cannot finish a held character, so the decoder would give up on it here too.
    holding = false;
    return { text: decoder.end() + text, ascii: null };
  };
}

function isPromiseLike<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
