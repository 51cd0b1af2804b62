// Scene switching's wiring: the switching form's three operations, the NOALBS folder's three, the
// NOALBS search record, and the reason Start gives while NOALBS has no folder.
import { find, runningFolders, RUNNING_COMMAND, RUNNING_TIMEOUT_MS } from "../noalbs-finder.js";
import { isNoalbsDir } from "../folders.js";
import type { OpenDialogOptions } from "../platform/desktop.js";
import type { SystemRunner } from "../platform/system.js";
import { guess as guessRoles, type SceneInventory } from "../scene-roles.js";
import {
  failureLine,
  modeOf,
  noalbsAdmins,
  readForForm,
  save,
  setMode,
  SwitcherWriteError,
  type SaveOptions,
} from "../switcher-config.js";
import type { FormGuess, NoalbsFound, SwitcherForm, SwitcherMode } from "../types.js";
import type { Handlers } from "./operations.js";
import type { LogLevel } from "./state.js";
import type { SwitchedProgram, WhoSwitches } from "./who-switches.js";

export interface SwitchingOptions {
  who: WhoSwitches;
  serviceFolder: () => string | null;
  /** NOALBS's folder of the mode ("" when none). */
  noalbsFolder: () => string;
  settings: {
    record: { noalbsEnabled?: unknown; noalbsDir?: unknown; sendsToCloud?: unknown };
    save(): void;
  };
  /** Hands the chosen folder to the services module (which resolves where noalbs.exe is). */
  setNoalbsDir: (dir: string) => void;
  isAccountMode: () => boolean;
  services: () => { noalbs: SwitchedProgram; streamTools: { readonly running: boolean } } | null;
  /** OBS's inventory over one short connection; rejects with the failure's text. */
  obsInventory: () => Promise<SceneInventory>;
  /** The account's `streamControlUsers` in account mode with an account config, else null. */
  streamControlUsers: () => string[] | null;
  /** Saves who may type !start and !stop to the account and merges the answer. */
  saveStreamControlUsers: (users: string[]) => Promise<void>;
  pickFolder: (options: OpenDialogOptions) => Promise<string | null>;
  system: Pick<SystemRunner, "run">;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  log: (text: string, level?: LogLevel) => void;
  pushState: () => void;
}

/** The form's one exchange with OBS for its scene list may take this long. */
export const FORM_OBS_TIMEOUT_MS = 8_000;

/**
 * Typed over SwitcherMode, so a new mode does not compile until it has its words for the log.
 */
const WHO: Record<SwitcherMode, string> = {
  on: "ORBIKA switches",
  shadow: "NOALBS switches",
  off: "nobody switches on this PC",
};

export const NOT_A_NOALBS_FOLDER_ANY_MORE = "That folder is not a NOALBS folder any more -- search again.";
export const NEEDS_NOALBS_EXE =
  "That folder needs noalbs.exe and its config (config.json, or a configs folder).";

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createSwitching(options: SwitchingOptions) {
  const { who, settings } = options;
  let searching = false;
  let found: NoalbsFound[] | null = null;
  let running: Promise<NoalbsFound[]> | null = null;

  async function getSwitcherForm(): Promise<SwitcherForm> {
    let form: { saved: boolean; settings: Record<string, unknown> };
    try {
      form = readForForm(options.serviceFolder());
    } catch {
      form = { saved: false, settings: { mode: "shadow", sources: [] } };
    }
    let scenes: string[] | null = null;
    let guess: FormGuess | null = null;
    let obsError: string | null = null;
    try {
      const inventory = await options.obsInventory();
      scenes = inventory.scenes.map((s) => s.name);
      const g = guessRoles(inventory);
      guess = {
        live: g.live,
        disconnected: g.disconnected,
        starting: g.starting,
        ending: g.ending,
        privacy: g.privacy,
      };
    } catch (e) {
      obsError = errorText(e);
    }
    const users = options.streamControlUsers();
    const streamControl =
      users === null ? null : { users, noalbsAdmins: noalbsAdmins(options.noalbsFolder()) };
    return { ...form, scenes, obsError, streamControl, guess };
  }

  const saveOptions: SaveOptions = {
    beforeNoalbsWrite: () => who.stopForEdit(),
    log: (text, level) => options.log(text, level),
  };

  /** The answer to a save that failed; a disk's own words go to the app log, plain ones to the page. */
  async function failed(e: unknown) {
    if (e instanceof SwitcherWriteError) options.log(`Scene switching not saved: ${failureLine(e)}`, "warn");
    await settle();
    return { ok: false as const, message: errorText(e) };
  }

  // A NOALBS stopped for an edit that then failed goes back as the saved mode says.
  async function settle(): Promise<void> {
    try {
      await who.settleEdit();
    } catch (e) {
      options.log(`Could not hand scene switching over: ${errorText(e)}`, "warn");
    }
  }

  async function saveSwitcherForm(form: Record<string, unknown>) {
    const { streamControlUsers, ...rest } = form;
    let written = false;
    try {
      const result = await save(options.serviceFolder(), options.noalbsFolder(), rest, saveOptions);
      written = true;
      const mode = modeOf(rest.mode);
      if (Array.isArray(streamControlUsers) && options.streamControlUsers() !== null) {
        await options.saveStreamControlUsers(
          streamControlUsers.filter((u): u is string => typeof u === "string"),
        );
      }
      const relays = Array.isArray(rest.sources) ? rest.sources.length : 0;
      let line = `Scene switching saved: ${WHO[mode]}, ${relays} relay(s)`;
      if (result.noalbsChanged.length > 0)
        line += `; NOALBS auto-switching ${mode === "on" ? "off" : "back on"} (${result.noalbsChanged.join(", ")})`;
      options.log(line);
      await who.applySwitchingOwner(mode, result.noalbsChanged);
      return { ok: true as const, modeChanged: result.modeChanged, noalbsChanged: result.noalbsChanged };
    } catch (e) {
      const answer = await failed(e);
      // switcher.json holds the relays in their new places although the account's part failed.
      return written ? { ...answer, saved: true as const } : answer;
    }
  }

  async function setSwitcherMode(value: unknown) {
    const mode = modeOf(value);
    try {
      const result = await setMode(options.serviceFolder(), options.noalbsFolder(), mode, saveOptions);
      options.log(`Scene switching: ${WHO[mode]}`);
      await who.applySwitchingOwner(mode, result.noalbsChanged);
      return { ok: true as const, ...result };
    } catch (e) {
      return failed(e);
    }
  }

  async function listRunning(): Promise<string[]> {
    const result = await options.system.run("powershell.exe", ["-NoProfile", "-Command", RUNNING_COMMAND], {
      timeoutMs: RUNNING_TIMEOUT_MS,
    });
    return runningFolders(result.stdout ?? "");
  }

  async function search(): Promise<NoalbsFound[]> {
    searching = true;
    options.pushState();
    let list: NoalbsFound[];
    try {
      list = await find({ home: options.home, env: options.env, running: listRunning });
    } catch (e) {
      options.log(`NOALBS search failed: ${errorText(e)}`, "warn");
      list = [];
    }
    searching = false;
    found = list;
    options.log(
      `NOALBS search: ${
        list.length > 0 ? list.map((f) => f.dir + (f.running ? " (running)" : "")).join("; ") : "none found"
      }`,
    );
    options.pushState();
    return list;
  }

  /** One search at a time: a second ask while one runs gets the last finished list at once. */
  function findNoalbs(): Promise<NoalbsFound[]> {
    if (running) return Promise.resolve(found ?? []);
    running = search().finally(() => {
      running = null;
    });
    return running;
  }

  function applyFolder(dir: string): void {
    settings.record.noalbsDir = dir;
    options.setNoalbsDir(dir);
    who.syncNoalbsOn();
    settings.save();
  }

  async function useNoalbsDir(dir: string, why: string): Promise<void> {
    applyFolder(dir);
    options.log(`NOALBS folder: ${dir} (${why})`);
    const services = options.services();
    if (!services) return;
    const { noalbs } = services;
    if (noalbs.enabled && !noalbs.running && !noalbs.offOnPurpose && services.streamTools.running)
      await noalbs.start({ reason: "folder found" });
  }

  const noalbsRunning = () => options.services()?.noalbs.running ?? false;
  const chosenDir = () => (typeof settings.record.noalbsDir === "string" ? settings.record.noalbsDir : "");

  const handlers = {
    getSwitcherForm,
    saveSwitcherForm,
    setSwitcherMode,
    findNoalbs: () => findNoalbs(),
    async useNoalbsDir(dir: string) {
      const known = (found ?? []).some((f) => f.dir === dir);
      if (!known || !isNoalbsDir(dir)) return { ok: false as const, message: NOT_A_NOALBS_FOLDER_ANY_MORE };
      // It reads a new folder only at its next start; the folder it runs from needs no restart.
      const restart = noalbsRunning() && dir !== chosenDir();
      await useNoalbsDir(dir, "chosen");
      options.pushState();
      return { ok: true as const, restart };
    },
    async chooseNoalbsDir(reset: unknown) {
      let dir = "";
      if (reset !== true) {
        let picked: string | null;
        try {
          picked = await options.pickFolder({
            title: "Choose your NOALBS folder (the one with noalbs.exe)",
            kind: "folder",
          });
        } catch {
          picked = null;
        }
        if (!picked) return { ok: false as const };
        if (!isNoalbsDir(picked)) return { ok: false as const, message: NEEDS_NOALBS_EXE };
        dir = picked;
      }
      const restart = noalbsRunning() && dir !== chosenDir();
      applyFolder(dir);
      options.pushState();
      return { ok: true as const, restart };
    },
  } satisfies Handlers;

  return {
    handlers,
    findNoalbs,
    useNoalbsDir,
    noalbsSearch: () => ({ searching, found: found ? found.map((f) => ({ ...f })) : null }),
    /** Why NOALBS cannot run yet in account mode, or null; only when NOALBS is the one to switch here. */
    noalbsMissing(): string | null {
      if (!options.isAccountMode() || settings.record.noalbsEnabled === false) return null;
      if (settings.record.sendsToCloud === true || who.switcherMode() !== "shadow") return null;
      if (typeof settings.record.noalbsDir === "string" && settings.record.noalbsDir !== "") return null;
      return searching
        ? "no folder yet -- searching this PC…"
        : "no folder yet -- pick it in Settings → NOALBS";
    },
    /** The search that runs by itself, unwaited, when no NOALBS folder is chosen (account mode). */
    searchWhenNoneChosen(): void {
      if (!options.isAccountMode()) return;
      if (typeof settings.record.noalbsDir === "string" && settings.record.noalbsDir !== "") return;
      void findNoalbs();
    },
  };
}

export type Switching = ReturnType<typeof createSwitching>;
