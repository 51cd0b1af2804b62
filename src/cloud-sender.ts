// The sending PC's watch on its own OBS output: every tick one look at OBS, notes on what changed, and
// one report to the web service, so a dropped feed on the cloud PC shows which side broke.

/** The least time between two uploads for a reconnecting output. */
export const UPLOAD_EVERY_MS = 600_000;
export const KEEP_EVENTS = 30;
/** Notes the report carries, newest last. */
export const REPORT_EVENTS = 20;
/** Sending this little right after sending at least NORMAL_KBPS is worth a note (the relay may be starved). */
export const LOW_KBPS = 500;
export const NORMAL_KBPS = 2000;
export const CLOUD_SENDER_TICK_MS = 30_000;
/** Problem report ids remembered as answered; a PC runs for weeks. */
const KEEP_REPORT_IDS = 100;

export const RECONNECT_UPLOAD_REASON = "Sending PC OBS output reconnecting";

/** OBS's stream output as one look gives it. */
export interface ObsSample {
  active: boolean;
  reconnecting: boolean;
  bytes: number | null;
  congestion: number | null;
}

export interface SenderNote {
  at: number;
  text: string;
}

export interface SenderReport {
  sender: true;
  obs: {
    reachable: boolean;
    active: boolean;
    reconnecting: boolean;
    kbps: number | null;
    congestion: number | null;
  };
  events: SenderNote[];
}

export type SenderAnswer = Record<string, unknown>;

export interface CloudSenderOptions {
  /** Fails when OBS cannot be reached. */
  readObs: () => Promise<ObsSample>;
  /** The answer on success, else null; never signs the PC out. */
  report: (body: SenderReport) => Promise<SenderAnswer | null>;
  uploadLogs: (reason: string) => Promise<unknown>;
  log: (text: string) => void;
  now: () => number;
}

export interface CloudSender {
  /** One look and one report; gives the web service's answer, or null. */
  tick(): Promise<SenderAnswer | null>;
  /** A fresh copy of the notes held, oldest first. */
  events(): SenderNote[];
}

interface TickRecord {
  reachable: boolean;
  active: boolean;
  reconnecting: boolean;
  bytes: number | null;
  at: number;
  kbps: number | null;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Kilobits per second between two byte counts, or null when the two looks do not give a rate. */
export function rateKbps(
  last: Pick<TickRecord, "active" | "bytes" | "at"> | null,
  active: boolean,
  bytes: number | null,
  at: number,
): number | null {
  if (!last || !active || !last.active) return null;
  if (!isNumber(bytes) || !isNumber(last.bytes)) return null;
  const ms = at - last.at;
  if (ms <= 0 || bytes < last.bytes) return null;
  return Math.round(((bytes - last.bytes) * 8) / ms);
}

export function createCloudSender(options: CloudSenderOptions): CloudSender {
  const notes: SenderNote[] = [];
  let last: TickRecord | null = null;
  let lowMark = false;
  let lastUpload = 0;
  let uploadedOnce = false;
  // The web service asks again at every report until the log has arrived: one upload per id.
  const logsSentFor = new Set<string>();

  const note = (at: number, text: string): void => {
    notes.push({ at, text });
    while (notes.length > KEEP_EVENTS) notes.shift();
    options.log(`Sending PC: ${text}`);
  };

  const uploadInBackground = (reason: string): void => {
    try {
      void options.uploadLogs(reason).catch(() => undefined);
    } catch {
      // an upload that fails at once is let go like one that fails later
    }
  };

  async function tick(): Promise<SenderAnswer | null> {
    const at = options.now();
    const sample: ObsSample | null = await options.readObs().catch(() => null);
    const reachable = sample !== null;
    const active = sample?.active === true;
    const reconnecting = sample?.reconnecting === true;
    const bytes = sample && isNumber(sample.bytes) ? sample.bytes : null;
    const kbps = rateKbps(last, active, bytes, at);

    if (!last) {
      if (active) note(at, "OBS is sending");
    } else {
      if (!reachable && last.reachable) note(at, "OBS isn't answering (closed or busy)");
      if (reachable && !last.reachable) note(at, "OBS is answering again");
      if (active && !last.active) note(at, "OBS started sending");
      if (!active && last.active && reachable) note(at, "OBS stopped sending");
      if (reconnecting && !last.reconnecting)
        note(at, "OBS output is reconnecting -- the connection from this PC dropped");
      if (!reconnecting && last.reconnecting && active) note(at, "OBS output reconnected");
    }

    if (kbps !== null) {
      const before = last?.kbps ?? 0;
      if (kbps < LOW_KBPS && before >= NORMAL_KBPS && !lowMark) {
        note(at, `sending dropped to ${kbps} kbps`);
        lowMark = true;
      } else if (kbps >= NORMAL_KBPS && lowMark) {
        note(at, `sending back to ${kbps} kbps`);
        lowMark = false;
      }
    }

    if (reconnecting && (!last || !last.reconnecting)) {
      if (!uploadedOnce || at - lastUpload >= UPLOAD_EVERY_MS) {
        uploadedOnce = true;
        lastUpload = at;
        uploadInBackground(RECONNECT_UPLOAD_REASON);
      }
    }

    last = { reachable, active, reconnecting, bytes, at, kbps };

    const congestion =
      sample && isNumber(sample.congestion) ? Math.round(sample.congestion * 100) / 100 : null;
    const body: SenderReport = {
      sender: true,
      obs: { reachable, active, reconnecting, kbps, congestion },
      events: notes.slice(-REPORT_EVENTS).map((n) => ({ ...n })),
    };
    const answer: SenderAnswer | null = await options.report(body).catch(() => null);
    const wanted = answer?.sendLogs;
    if ((typeof wanted === "string" && wanted !== "") || isNumber(wanted)) {
      const id = String(wanted);
      if (!logsSentFor.has(id)) {
        logsSentFor.add(id);
        while (logsSentFor.size > KEEP_REPORT_IDS)
          logsSentFor.delete(logsSentFor.values().next().value as string);
        uploadInBackground(`Problem report ${id} sending PC log`);
      }
    }
    return answer ?? null;
  }

  return {
    tick,
    events: () => notes.map((n) => ({ ...n })),
  };
}
