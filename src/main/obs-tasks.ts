// The app's OBS tasks on the overlay and the scene inventory: the window's two overlay operations and
// the scene lines Start writes into the app log. Each runs one short exchange with OBS.
import { addToScenes, linksFor, plan, read } from "../obs-browser-sources.js";
import { DEFAULT_TIMEOUT_MS, type ObsCall } from "../obs-client.js";
import { describe } from "../scene-roles.js";
import type { Handlers } from "./operations.js";
import type { LogLevel } from "./state.js";

export const SIGN_IN_FIRST = "Sign in first";
export const TICK_A_SCENE = "Tick at least one scene";
/** At most this many ticked scenes are looked at. */
export const MAX_PICKED = 50;

export interface ObsTasksOptions {
  /** One exchange with OBS, as the app runs every one (its settings read afresh, its stall watch). */
  runObs: <T>(work: (call: ObsCall) => T | Promise<T>, timeoutMs: number) => Promise<T>;
  /** The account's creator name; null when not signed in or the account's settings are missing. */
  creator: () => string | null;
  webBase: string;
  /** An app-log line; does nothing where there is no app log. */
  log: (text: string, level: LogLevel) => void;
}

export interface ObsTasks {
  handlers: Required<Pick<Handlers, "planOverlay" | "addOverlay">>;
  /** The scene inventory with its role guess, as app-log lines; fails when OBS cannot be read. */
  sceneLines(timeoutMs: number): Promise<string[]>;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createObsTasks(options: ObsTasksOptions): ObsTasks {
  const exchange = <T>(work: (call: ObsCall) => T | Promise<T>, timeoutMs = DEFAULT_TIMEOUT_MS) =>
    options.runObs(work, timeoutMs);

  return {
    handlers: {
      async planOverlay() {
        const creator = options.creator();
        if (!creator) return { ok: false, message: SIGN_IN_FIRST };
        const links = linksFor(creator, options.webBase);
        try {
          const planned = await exchange(async (call) => plan({ ...(await read(call)), links }));
          return { ok: true, links: { ...links }, ...planned };
        } catch (e) {
          return { ok: false, message: messageOf(e) };
        }
      },

      async addOverlay(scenes) {
        const creator = options.creator();
        if (!creator) return { ok: false, message: SIGN_IN_FIRST };
        const picked = (Array.isArray(scenes) ? scenes : [])
          .filter((s): s is string => typeof s === "string")
          .slice(0, MAX_PICKED);
        if (picked.length === 0) return { ok: false, message: TICK_A_SCENE };
        const links = linksFor(creator, options.webBase);
        try {
          const done = await exchange((call) => addToScenes(call, { picked, links }));
          options.log(`Added ORBIKA to OBS (asked): ${done.join("; ")}`, "info");
          return { ok: true, done };
        } catch (e) {
          const message = messageOf(e);
          options.log(`Adding ORBIKA to OBS failed: ${message}`, "warn");
          return { ok: false, message };
        }
      },
    },

    async sceneLines(timeoutMs) {
      return describe(await exchange(read, timeoutMs));
    },
  };
}
