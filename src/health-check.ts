// What is set up wrong across the creator's setup, with what to do about each; the one-click fix of
// OBS's recording format; and the list and undo of what was changed in OBS by itself.
import type { AnyRequest } from "./ingest.js";
import {
  declinedKeys,
  listChanges,
  noteChange,
  UNDO_MESSAGES,
  undoChange,
  type ChangeEntry,
  type UndoStep,
} from "./obs-changes.js";
import type { HealthItem, VodStatus } from "./types.js";

export const RECFORMAT_FIX = "recformat";
export const RECORDING_KEY = "recordingFormat";
/** Time limits of the exchanges with OBS. */
export const RECORDING_TIMEOUT_MS = 5_000;
export const UNDO_TIMEOUT_MS = 8_000;

export type RunObs = <T>(work: (call: AnyRequest) => Promise<T>, timeoutMs: number) => Promise<T>;

export interface HealthCheckOptions {
  /** Signed in, with the account's settings loaded. */
  readonly accountReady: () => boolean;
  /** The PC's setup view from the web service; fails when the request or its answer does. */
  readonly setupView: () => Promise<Record<string, unknown>>;
  /** The web service's address, without a trailing "/". */
  readonly webBase: string;
  readonly vodRecord: () => boolean;
  readonly vodUpload: () => boolean;
  readonly vodStatus: () => VodStatus | null;
  /** One exchange with OBS under a time limit. */
  readonly runObs: RunObs;
  /** Where `obs-changes.json` lives; null while there is no folder. */
  readonly serviceFolder: () => string | null;
  readonly now: () => number;
  readonly log?: ((text: string, level?: "info" | "warn" | "error") => void) | null;
}

export interface HealthCheck {
  run(): Promise<HealthItem[]>;
  applyFix(what: unknown): Promise<{ ok: boolean; message?: string }>;
  listChanges(): ChangeEntry[];
  undo(key: unknown): Promise<{ ok: boolean; message?: string }>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const CHATS = [
  ["kick", "KICK"],
  ["twitch", "Twitch"],
] as const;

/** The items the setup view gives, in their order. */
export function setupItems(view: Record<string, unknown>, webBase: string): HealthItem[] {
  const link = (label: string, page: string) => ({ label, url: `${webBase}${page}` });
  const items: HealthItem[] = [];
  const chat = isRecord(view.chat) ? view.chat : {};
  for (const [key, label] of CHATS) {
    if (chat[key] === "expired") {
      items.push({
        level: "bad",
        text: `${label} signed ORBIKA out -- chat commands and alerts there are off.`,
        action: link("Reconnect", "/connections"),
      });
    } else if (chat[key] === "off") {
      items.push({
        level: "warn",
        text: `${label} chat isn't connected, so commands and alerts there don't work.`,
        action: link("Connect", "/connections"),
      });
    }
  }
  if (!view.overlaySeenAt) {
    items.push({
      level: "warn",
      text: "Your overlay hasn't been opened in OBS or a streaming app yet.",
      action: link("Get the link", "/overlay"),
    });
  }
  if (!view.audioEverSeen) {
    items.push({
      level: "warn",
      text: "Alerts and TTS have never played: add your IRL overlay in OBS (it plays them), or open /alerts on your phone.",
      action: link("Get the link", "/overlay"),
    });
  }
  return items;
}

/** The profile category that holds the recording format in OBS's output mode. */
export async function recordingCategory(call: AnyRequest): Promise<"AdvOut" | "SimpleOutput"> {
  const mode = await call("GetProfileParameter", { parameterCategory: "Output", parameterName: "Mode" });
  return isRecord(mode) && mode.parameterValue === "Advanced" ? "AdvOut" : "SimpleOutput";
}

/** An undo step that sets the recording format of this output mode's category. */
function sameFormatStep(step: UndoStep, category: string): boolean {
  return (
    step.request === "SetProfileParameter" &&
    step.data?.parameterCategory === category &&
    step.data.parameterName === "RecFormat2"
  );
}

async function readFormat(call: AnyRequest, category: string): Promise<string> {
  const answer = await call("GetProfileParameter", {
    parameterCategory: category,
    parameterName: "RecFormat2",
  });
  return isRecord(answer) && typeof answer.parameterValue === "string" ? answer.parameterValue : "";
}

/** OBS's recording format ("mp4", "mkv", …; "" when OBS gives none). */
export async function recordingFormat(call: AnyRequest): Promise<string> {
  return readFormat(call, await recordingCategory(call));
}

export function createHealthCheck(options: HealthCheckOptions): HealthCheck {
  const log = (text: string) => options.log?.(text, "info");

  async function vodItems(): Promise<HealthItem[]> {
    const items: HealthItem[] = [];
    const status = options.vodStatus();
    if (options.vodUpload() && status && !status.channel) {
      items.push({
        level: "warn",
        text: "VODs record, but no YouTube channel is connected to upload them to.",
        action: { label: "Connect YouTube", url: `${options.webBase}/connections#youtube-vod` },
      });
    }
    const error = status?.last?.error;
    if (error) items.push({ level: "warn", text: `The last VOD: ${String(error)}` });
    // The creator undid the fix: MP4 is their choice, and it is not offered again until they fix it.
    if (declinedKeys(options.serviceFolder()).includes(RECORDING_KEY)) return items;
    // OBS closed or refusing: Home's OBS status already says so.
    const format = await options.runObs(recordingFormat, RECORDING_TIMEOUT_MS).catch(() => null);
    if (format === "mp4") {
      items.push({
        level: "warn",
        text: "OBS records plain MP4: if OBS crashes mid-stream, that VOD is lost.",
        action: { label: "Switch to MKV", fix: RECFORMAT_FIX },
      });
    }
    return items;
  }

  const undoing = new Map<string, Promise<{ ok: boolean; message?: string }>>();

  async function undoOnce(key: string): Promise<{ ok: boolean; message?: string }> {
    const result = await undoChange(options.serviceFolder(), key, (steps) =>
      options.runObs(async (call) => {
        // One after another: a later step may rely on an earlier one.
        for (const step of steps) await call(step.request, step.data);
      }, UNDO_TIMEOUT_MS),
    );
    if ("unrecorded" in result) {
      const { entry, error } = result.unrecorded;
      options.log?.(
        `OBS: undid "${entry.text}", but could not record it in obs-changes.json: ${error}`,
        "warn",
      );
      return { ok: false, message: result.message };
    }
    if (!result.ok) return result;
    log(`OBS: undid "${result.entry.text}" -- ORBIKA won't change it again`);
    return { ok: true };
  }

  return {
    async run() {
      if (!options.accountReady()) return [];
      const view = await options.setupView().catch(() => null);
      const items = view ? setupItems(view, options.webBase) : [];
      if (options.vodRecord()) items.push(...(await vodItems()));
      return items;
    },

    async applyFix(what) {
      if (what !== RECFORMAT_FIX) return { ok: false };
      try {
        await options.runObs(async (call) => {
          const category = await recordingCategory(call);
          const before = await readFormat(call, category);
          await call("SetProfileParameter", {
            parameterCategory: category,
            parameterName: "RecFormat2",
            parameterValue: "mkv",
          });
          const step: UndoStep = {
            request: "SetProfileParameter",
            data: {
              parameterCategory: category,
              parameterName: "RecFormat2",
              parameterValue: before || "mp4",
            },
          };
          const text = `Recording format set to MKV (was ${before || "MP4"}) -- a crash no longer loses the VOD`;
          const folder = options.serviceFolder();
          // Fixed again (already MKV, or in the other output mode): the first "before" is the
          // creator's own format, and Undo must still bring it back.
          const earlier = listChanges(folder).find((e) => e.key === RECORDING_KEY);
          const undo = !earlier
            ? [step]
            : earlier.undo.some((s) => sameFormatStep(s, category))
              ? earlier.undo
              : [...earlier.undo, step];
          noteChange(folder, { key: RECORDING_KEY, text: earlier?.text || text, undo }, options.now());
        }, RECORDING_TIMEOUT_MS);
      } catch (e) {
        return { ok: false, message: messageOf(e) };
      }
      log("OBS: recording format set to MKV (a crash no longer loses the VOD)");
      return { ok: true };
    },

    listChanges: () => listChanges(options.serviceFolder()),

    undo(key) {
      if (typeof key !== "string")
        return Promise.resolve({ ok: false, message: UNDO_MESSAGES.alreadyUndone });
      // A second Undo of the same change while the first runs gets the first's answer: one goes to OBS.
      const running = undoing.get(key);
      if (running) return running;
      const undone = undoOnce(key).finally(() => undoing.delete(key));
      undoing.set(key, undone);
      return undone;
    },
  };
}
