// One stream PC per channel: the PC that runs the channel's service says so once a minute; when
// another PC of the channel holds it, this one stands by (service and NOALBS held off, never OBS).
import type { StartResult, StreamPcRecord } from "../types.js";
import type { LogLevel } from "./state.js";

export const STREAM_PC_CHECK_MS = 60_000;
export const UNNAMED_HOLDER = "Another PC";

export interface StreamPcOptions {
  isAccountMode: () => boolean;
  sendsToCloud: () => boolean;
  serviceRunning: () => boolean;
  /** The account client's stream-PC call; its failures count as this PC holding the channel. */
  ask: (take: boolean) => Promise<{ mine: boolean; holder?: string | null }>;
  /** The chosen channel's name, else the account's name; null when neither is known. */
  channelLabel: () => string | null;
  event: (text: string, level?: LogLevel) => void;
  /** Stops NOALBS and the service together, both held off; settles once both have. */
  standDown: () => Promise<void>;
  /** Lifts the hold that standing by put on them (starts nothing), once this PC is the stream PC again. */
  standUp: () => void;
  notify: (title: string, body: string) => void;
  pushState: () => void;
  startAll: (reason: string) => Promise<StartResult | undefined>;
}

export interface StreamPc {
  /** The record the snapshot shows. */
  record(): StreamPcRecord;
  checkStreamPc(options?: { take?: boolean }): Promise<StreamPcRecord>;
  /** For the checks before Start and a start by hand: null when this PC may run, else the holder. */
  holder(): Promise<string | null>;
  /** Starts the minute check; gives a function that stops it. */
  watchStreamPc(): () => void;
  /** The window's take-over: claim the channel, then Start. */
  takeOver(): Promise<StartResult | undefined>;
  /** After a channel change the PC counts as the stream PC until a check says otherwise. */
  reset(): void;
}

export function createStreamPc(options: StreamPcOptions): StreamPc {
  let record: StreamPcRecord = { mine: true, holder: null };
  let stoodDown = false;
  // Only the newest check's answer counts: an older one that comes late (after a take-over or a
  // channel change) says nothing about now.
  let asked = 0;
  let newest: Promise<StreamPcRecord> | null = null;

  async function runCheck(take: boolean): Promise<StreamPcRecord> {
    const turn = ++asked;
    let answer: { mine: boolean; holder?: string | null };
    try {
      answer = await options.ask(take);
    } catch {
      // Offline, slow or removed: carry on as the stream PC (a removed PC is signed out at its next refresh).
      answer = { mine: true };
    }
    if (turn !== asked) return newest ?? { ...record };
    const wasMine = record.mine;
    record =
      answer.mine === false
        ? {
            mine: false,
            holder: typeof answer.holder === "string" && answer.holder ? answer.holder : UNNAMED_HOLDER,
          }
        : { mine: true, holder: null };
    if (wasMine && !record.mine) {
      const holder = record.holder as string;
      const channel = options.channelLabel() || "this channel";
      options.event(`${holder} is the stream PC for ${channel} -- this PC is standing by`, "warn");
      stoodDown = true;
      await options.standDown();
      // A take-over while the programs stopped: this PC is not standing by any more.
      if (turn === asked) {
        options.notify(
          "ORBIKA: standing by",
          `${holder} is the stream PC for ${channel}. Open ORBIKA to make this PC the stream PC instead.`,
        );
      }
    }
    if (!wasMine && record.mine && stoodDown) {
      // The next Start (the take-over's, or one after the holder stopped) brings both back.
      stoodDown = false;
      options.standUp();
    }
    options.pushState();
    return { ...record };
  }

  function checkStreamPc(opts: { take?: boolean } = {}): Promise<StreamPcRecord> {
    // A PC that only sends to a cloud OBS is never the stream PC, so it never asks for the channel.
    if (!options.isAccountMode() || options.sendsToCloud()) return Promise.resolve({ ...record });
    const check = runCheck(opts.take === true);
    newest = check;
    return check;
  }

  return {
    record: () => ({ ...record }),
    checkStreamPc,
    async holder() {
      const r = await checkStreamPc();
      return r.mine ? null : r.holder;
    },
    watchStreamPc() {
      const timer = setInterval(() => {
        if (!options.isAccountMode() || !options.serviceRunning() || options.sendsToCloud()) return;
        // Not waited for: a slow answer does not hold up the next turn.
        void checkStreamPc().catch(() => {});
      }, STREAM_PC_CHECK_MS);
      timer.unref?.();
      return () => clearInterval(timer);
    },
    async takeOver() {
      await checkStreamPc({ take: true });
      return options.startAll("Made the stream PC");
    },
    reset() {
      record = { mine: true, holder: null };
      stoodDown = false;
      asked++;
      newest = null;
    },
  };
}
