// One supervised long-running program: its recipe, output buffer, restart policy and status events.
import { EventEmitter } from "node:events";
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
/**
 * The most the kept lines may hold, in bytes of UTF-8: with long lines, fewer than MAX_LINES are
 * kept, so memory and the console's history stay bounded whatever a program prints.
 */
export const MAX_KEPT_BYTES = 2 * 1024 * 1024;
/** The most an unfinished line keeps, in bytes of UTF-8 (its newest part), like the app log's own bound. */
export const MAX_PARTIAL_BYTES = 65_536;
const LF = 0x0a;
const EMPTY = Buffer.alloc(0);
/** How much of the newest output a reader looks at first for the kept lines. */
const FIRST_LOOK_BYTES = 512 * 1024;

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
  /** UTF-8 bytes, each piece whole characters: the program's own output and the app's notes. */
  output: [bytes: Buffer];
  clear: [];
  status: [status: ProcessStatus];
}

interface ExitSeen {
  child: ChildProcess;
  code: number | null;
  signal: string | null;
}

function splitLines(text: string): string[] {
  // Kept text always ends in a line feed, so the last piece is empty; a lone CR stays in its line.
  const lines = text.split(/\r?\n/);
  lines.pop();
  return lines;
}

/**
 * Where the newest MAX_LINES whole lines of `bytes` (which ends in a line feed) start, at `begin`
 * or later: just after the line feed that ends the line before them.
 */
function newestLines(bytes: Buffer, begin: number): { begin: number; lines: number } {
  let cut = bytes.length - 1;
  let lines = 0;
  while (lines < MAX_LINES) {
    const before = cut > 0 ? bytes.lastIndexOf(LF, cut - 1) : -1;
    if (before < begin) break;
    cut = before;
    lines++;
  }
  return { begin: lines === MAX_LINES ? cut + 1 : begin, lines };
}

/** How many bytes the UTF-8 sequence that `lead` starts holds (1 for a byte that starts none). */
function sequenceLength(lead: number): number {
  return lead >= 0xf0 && lead < 0xf8 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
}

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/**
 * The first offset at `from` or later (before `end`) that does not fall inside a character. Past
 * three continuation bytes no character is being cut: the bytes are not UTF-8 and stay as they are.
 */
function characterStart(bytes: Uint8Array, from: number, end = bytes.length): number {
  let at = from;
  while (at < end && at < from + 3 && isContinuation(bytes[at] as number)) at++;
  return at;
}

/**
 * The newest output as UTF-8 bytes: whole lines in one ring of MAX_KEPT_BYTES, the unfinished line
 * (its newest MAX_PARTIAL_BYTES) apart, so that a program that never ends its line cannot push the
 * lines out. Taking a piece in is one copy and one search for its last line feed; nothing is decoded
 * until a reader asks, and both stores are made once, so a flood leaves the garbage collector
 * nothing to keep. Readers find the newest MAX_LINES whole lines in the ring.
 * Offsets count every byte ever taken in, so a run's start survives the oldest lines going.
 */
class LineBuffer {
  private ring: Buffer | null = null;
  /** Bytes of whole lines taken in so far; the ring holds the last MAX_KEPT_BYTES of them. */
  private total = 0;
  /** Nothing before this offset is kept (moved by `clear`). */
  private start = 0;
  /** The unfinished line: its newest MAX_PARTIAL_BYTES are the last ones of `tail[0, tailLength)`. */
  private tail: Buffer | null = null;
  private tailLength = 0;

  /** The offset the next whole line will start at. */
  get next(): number {
    return this.total;
  }

  append(bytes: Uint8Array): void {
    const last = bytes.lastIndexOf(LF);
    if (last < 0) {
      this.addToTail(bytes);
      return;
    }
    if (this.tailLength > 0) {
      this.putBytes(this.unfinished());
      this.tailLength = 0;
    }
    if (last === bytes.length - 1) {
      this.putBytes(bytes);
      return;
    }
    this.putBytes(bytes.subarray(0, last + 1));
    this.addToTail(bytes.subarray(last + 1));
  }

  /** The unfinished line's kept bytes: its newest part, starting at a whole character. */
  private unfinished(): Buffer {
    const tail = this.tail;
    const size = this.tailLength;
    if (!tail || size === 0) return EMPTY;
    if (size <= MAX_PARTIAL_BYTES) return tail.subarray(0, size);
    return tail.subarray(characterStart(tail, size - MAX_PARTIAL_BYTES, size), size);
  }

  /** `tail[0, tailLength)` always starts at a whole character; it may hold up to twice the bound. */
  private addToTail(bytes: Uint8Array): void {
    // Twice the bound, so that the newest part moves to the front once per MAX_PARTIAL_BYTES taken in.
    const tail = (this.tail ??= Buffer.allocUnsafe(2 * MAX_PARTIAL_BYTES));
    if (bytes.length >= MAX_PARTIAL_BYTES) {
      const from = characterStart(bytes, bytes.length - MAX_PARTIAL_BYTES);
      tail.set(bytes.subarray(from), 0);
      this.tailLength = bytes.length - from;
      return;
    }
    if (this.tailLength + bytes.length > tail.length) {
      const from = characterStart(
        tail,
        this.tailLength - (MAX_PARTIAL_BYTES - bytes.length),
        this.tailLength,
      );
      tail.copyWithin(0, from, this.tailLength);
      this.tailLength -= from;
    }
    tail.set(bytes, this.tailLength);
    this.tailLength += bytes.length;
  }

  private putBytes(bytes: Uint8Array): void {
    const ring = (this.ring ??= Buffer.allocUnsafe(MAX_KEPT_BYTES));
    const size = bytes.length;
    // Only the newest bytes of a piece bigger than the ring can be kept.
    const tail = size > ring.length ? bytes.subarray(size - ring.length) : bytes;
    const end = this.total + size;
    const at = (end - tail.length) % ring.length;
    const first = Math.min(tail.length, ring.length - at);
    ring.set(first < tail.length ? tail.subarray(0, first) : tail, at);
    if (first < tail.length) ring.set(tail.subarray(first), 0);
    this.total = end;
  }

  /** The kept whole lines from offset `from` on, as one contiguous UTF-8 text ending in a line feed. */
  private kept(from: number): string {
    const ring = this.ring;
    if (!ring) return "";
    const low = Math.max(from, this.start, this.total - ring.length);
    if (low >= this.total) return "";
    // The newest lines usually lie in a small part at the end: look there first.
    const size = this.total - low;
    let bytes = this.bytesFrom(ring, this.total - Math.min(size, FIRST_LOOK_BYTES));
    let found = newestLines(bytes, 0);
    if (found.lines < MAX_LINES && bytes.length < size) {
      bytes = this.bytesFrom(ring, low);
      let begin = 0;
      const overrun = this.total - ring.length;
      if (overrun > this.start && overrun > from) {
        // The ring has run over the oldest line: start at the next whole one, or, when the newest
        // line is all there is, at a character inside it.
        const lf = bytes.indexOf(LF);
        begin = lf < bytes.length - 1 ? lf + 1 : characterStart(bytes, 0);
      }
      found = newestLines(bytes, begin);
    }
    return bytes.toString("utf8", found.begin);
  }

  /** The ring's bytes from offset `from` (within the ring's reach) to the newest; read only. */
  private bytesFrom(ring: Buffer, from: number): Buffer {
    const size = this.total - from;
    const at = from % ring.length;
    // Not wrapped round: the ring's own bytes will do, until the next piece comes.
    if (size <= ring.length - at) return ring.subarray(at, at + size);
    const bytes = Buffer.allocUnsafe(size);
    const first = ring.length - at;
    ring.copy(bytes, 0, at, at + first);
    if (first < bytes.length) ring.copy(bytes, first, 0, bytes.length - first);
    return bytes;
  }

  clear(): void {
    this.start = this.total;
    this.tailLength = 0;
  }

  /** Kept lines from offset `from` on. */
  linesFrom(from: number): string[] {
    return splitLines(this.kept(from));
  }

  /** The unfinished line's kept part as text. */
  partial(): string {
    return this.unfinished().toString("utf8");
  }

  history(): string {
    const text = this.kept(0);
    // Without a CR anywhere, every line break is a bare LF: the plain replace is much cheaper.
    const crlf = text.includes("\r") ? text.replace(/\r?\n/g, "\r\n") : text.replaceAll("\n", "\r\n");
    return crlf + this.partial();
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
      const pieces = wholeCharacters((bytes) => this.addOutput(bytes));
      stream.on("data", (chunk: Buffer) => pieces.write(chunk));
      stream.on("end", () => pieces.end());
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
    const output = `${this.buffer.linesFrom(this.runStart).join("\n")}\n${this.buffer.partial()}`;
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
    // Once its exit is seen, its id is free for the system to give to another program: never signal
    // it again. The exit is settled within EXIT_OUTPUT_GRACE_MS, its leftovers with it.
    if (this.exitSeen) return exited;
    this.killTree(child.pid);
    if (!this.stopTimer && !this.killTimer) {
      this.stopTimer = setTimeout(() => this.onStopTimeout(child), STOP_TIMEOUT_MS);
      this.stopTimer.unref();
    }
    return exited;
  }

  private onStopTimeout(child: ChildProcess): void {
    this.stopTimer = null;
    if (this.child !== child || this.exitSeen) return;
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

  /** A plain stop, then a start; false when another stop came while the old run was ending. */
  async restart(options: { reason?: string } = {}): Promise<boolean> {
    const stopping = this.stop({ onPurpose: false });
    const stops = this.stopCount;
    await stopping;
    if (this.stopCount !== stops) {
      // The later stop wins: a creator's Stop during the wait must not be undone by this start.
      this.emitStatus();
      return false;
    }
    return this.start({ reason: options.reason ?? "restart" });
  }

  /** How many stops have been asked for: a start asked for before the latest of them gives way to it. */
  get stops(): number {
    return this.stopCount;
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
    this.addOutput(Buffer.from(text, "utf8"));
  }

  private addOutput(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.buffer.append(bytes);
    this.emit("output", bytes);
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
 * Passes one stream's pieces on so that each holds whole UTF-8 characters: an unfinished character at
 * a piece's end waits for the rest of it in the next piece; `end` passes on what is left as it is.
 * Pieces that end on a whole character, the usual case, go on as they came, without a copy.
 */
function wholeCharacters(pass: (bytes: Buffer) => void): { write(chunk: Buffer): void; end(): void } {
  let held: Buffer | null = null;
  return {
    write(chunk) {
      let from = 0;
      if (held) {
        const missing = sequenceLength(held[0] as number) - held.length;
        while (from < missing && from < chunk.length && isContinuation(chunk[from] as number)) from++;
        if (from === chunk.length && from < missing) {
          held = Buffer.concat([held, chunk]);
          return;
        }
        // Whole now, or cut short by a byte that cannot continue it (decoded as a replacement).
        pass(Buffer.concat([held, chunk.subarray(0, from)]));
        held = null;
      }
      const end = wholeEnd(chunk, from);
      if (end > from) pass(from === 0 && end === chunk.length ? chunk : chunk.subarray(from, end));
      if (end < chunk.length) held = Buffer.from(chunk.subarray(end));
    },
    end() {
      if (held) pass(held);
      held = null;
    },
  };
}

/** Where the bytes from `from` on stop holding whole characters: before an unfinished last one. */
function wholeEnd(bytes: Uint8Array, from: number): number {
  const size = bytes.length;
  for (let i = size - 1; i >= Math.max(from, size - 3); i--) {
    const byte = bytes[i] as number;
    if (isContinuation(byte)) continue;
    return size - i < sequenceLength(byte) ? i : size;
  }
  return size;
}

function isPromiseLike<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
