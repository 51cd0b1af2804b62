// The sending PC's tick: every 30 s, while signed in and marked as sending to a cloud OBS, one look at
// this PC's OBS output and one report to the web service.
import {
  CLOUD_SENDER_TICK_MS,
  createCloudSender,
  type CloudSender,
  type ObsSample,
} from "../cloud-sender.js";
import type { ObsCall } from "../obs-client.js";

/** One short OBS exchange for the stream's status. */
export const SENDER_OBS_TIMEOUT_MS = 5_000;

export interface CloudSenderWiringOptions {
  readonly isAccountMode: () => boolean;
  readonly sendsToCloud: () => boolean;
  /** One OBS exchange with OBS's own address and password and this time limit. */
  readonly runObs: <T>(work: (call: ObsCall) => Promise<T>, timeoutMs: number) => Promise<T>;
  /** The account client's sender report; it may throw for a removed PC. */
  readonly senderReport: (body: Record<string, unknown>) => Promise<Record<string, unknown> | null>;
  readonly sendLogsNow: (header: string, reason: string) => Promise<unknown>;
  readonly log: (text: string) => void;
  readonly now: () => number;
}

export interface CloudSenderWiring {
  readonly sender: CloudSender;
  /** Starts the 30-second tick; gives a function that stops it. */
  start(): () => void;
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export async function readStreamStatus(call: ObsCall): Promise<ObsSample> {
  const status = await call("GetStreamStatus");
  return {
    active: status.outputActive === true,
    reconnecting: status.outputReconnecting === true,
    bytes: num(status.outputBytes),
    congestion: num(status.outputCongestion),
  };
}

export function createCloudSenderWiring(options: CloudSenderWiringOptions): CloudSenderWiring {
  const sender = createCloudSender({
    readObs: () => options.runObs(readStreamStatus, SENDER_OBS_TIMEOUT_MS),
    // A lost report is not retried, and a removed PC is never signed out from here.
    report: (body) => options.senderReport({ ...body }).catch(() => null),
    uploadLogs: (reason) => options.sendLogsNow(reason.toUpperCase(), reason),
    log: options.log,
    now: options.now,
  });
  let ticking = false;
  return {
    sender,
    start() {
      const timer = setInterval(() => {
        if (ticking || !options.isAccountMode() || !options.sendsToCloud()) return;
        ticking = true;
        void sender
          .tick()
          .catch(() => null)
          .finally(() => {
            ticking = false;
          });
      }, CLOUD_SENDER_TICK_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
