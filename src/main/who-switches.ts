// Who switches OBS's scenes on this PC: the service's own switcher, NOALBS, or nobody — and so
// whether NOALBS may run now.
import { failureLine, modeOf, readForForm, setMode } from "../switcher-config.js";
import type { SwitcherMode } from "../types.js";

export interface NoalbsOnFacts {
  noalbsEnabled: unknown;
  sendsToCloud: unknown;
  mode: SwitcherMode;
  paused: boolean;
  accountMode: boolean;
  noalbsDir: string;
}

/** NOALBS may run only when it is used here, this PC streams, NOALBS switches and nothing is paused. */
export function noalbsOn(facts: NoalbsOnFacts): boolean {
  return (
    facts.noalbsEnabled !== false &&
    facts.sendsToCloud !== true &&
    facts.mode === "shadow" &&
    !facts.paused &&
    (!facts.accountMode || facts.noalbsDir !== "")
  );
}

/** What the who-switches rules need of NOALBS's managed process. */
export interface SwitchedProgram {
  enabled: boolean;
  readonly running: boolean;
  readonly offOnPurpose: boolean;
  start(options: { reason: string }): Promise<boolean>;
  stop(options: { onPurpose: boolean }): Promise<void>;
  restart(options: { reason: string }): Promise<boolean>;
  release(): void;
}

export interface WhoSwitchesOptions {
  /** The service folder of the mode, or null. */
  serviceFolder: () => string | null;
  /** NOALBS's folder of the mode ("" when none). */
  noalbsFolder: () => string;
  settings: { record: { noalbsEnabled?: unknown; sendsToCloud?: unknown }; save(): void };
  /** Null until the managed processes exist. */
  services: () => {
    noalbs: SwitchedProgram;
    streamTools: { readonly running: boolean };
    syncKeepClosed(): void;
  } | null;
  paused: () => boolean;
  isAccountMode: () => boolean;
  /** The chosen NOALBS folder setting, resolved ("" when none). */
  noalbsDir: () => string;
  log: (text: string, level?: "info" | "warn" | "error") => void;
  pushState: () => void;
}

export interface WhoSwitches {
  switcherMode(): SwitcherMode;
  orbikaSwitches(): boolean;
  noalbsOn(): boolean;
  /** Whether NOALBS is part of this PC's setup: it would run now but for a pause. */
  noalbsUsed(): boolean;
  syncNoalbsOn(): void;
  /**
   * Stops a running NOALBS, held off, before its configs are edited (it rewrites them itself and
   * would undo the change); afterwards `applySwitchingOwner` decides whether it runs again.
   */
  stopForEdit(): Promise<void>;
  applySwitchingOwner(mode: SwitcherMode, noalbsChanged?: readonly string[]): Promise<void>;
  /** After an edit that failed: a NOALBS stopped for it goes back as the saved mode says. */
  settleEdit(): Promise<void>;
  /** Setting `noalbsEnabled`: who switches follows, then NOALBS itself. */
  noalbsEnabledChanged(value: unknown): Promise<void>;
}

export function createWhoSwitches(options: WhoSwitchesOptions): WhoSwitches {
  const { settings } = options;
  // Whether NOALBS ran until this app stopped it for an edit that is not settled yet.
  let stoppedForEdit = false;

  function switcherMode(): SwitcherMode {
    try {
      return modeOf(readForForm(options.serviceFolder()).settings.mode);
    } catch {
      return "shadow";
    }
  }

  const isOn = (paused = options.paused()) =>
    noalbsOn({
      noalbsEnabled: settings.record.noalbsEnabled,
      sendsToCloud: settings.record.sendsToCloud,
      mode: switcherMode(),
      paused,
      accountMode: options.isAccountMode(),
      noalbsDir: options.noalbsDir(),
    });

  function syncNoalbsOn(): void {
    const services = options.services();
    if (services) services.noalbs.enabled = isOn();
  }

  async function stopForEdit(): Promise<void> {
    const services = options.services();
    if (!services?.noalbs.running) return;
    stoppedForEdit = true;
    await services.noalbs.stop({ onPurpose: true });
    services.syncKeepClosed();
  }

  async function applySwitchingOwner(
    mode: SwitcherMode,
    noalbsChanged: readonly string[] = [],
  ): Promise<void> {
    const hadStopped = stoppedForEdit;
    stoppedForEdit = false;
    // Choosing NOALBS also switches NOALBS back on, or nobody would switch.
    if (mode === "shadow" && settings.record.noalbsEnabled === false) {
      settings.record.noalbsEnabled = true;
      settings.save();
    }
    const services = options.services();
    if (services) {
      const { noalbs } = services;
      const before = noalbs.enabled;
      syncNoalbsOn();
      if (!noalbs.enabled) {
        if (noalbs.running || hadStopped) await noalbs.stop({ onPurpose: true });
        services.syncKeepClosed();
        if (before) options.log("NOALBS turned off -- ORBIKA switches scenes and answers chat now");
      } else if (!before) {
        noalbs.release();
        // NOALBS reads its stats through the service, so without it NOALBS waits for the next Start;
        // one this app stopped for the edit goes back as it was.
        if (services.streamTools.running || hadStopped)
          await noalbs.start({ reason: "NOALBS switches scenes again" });
      } else if (hadStopped) {
        await noalbs.start({ reason: "scene switching changed in Settings" });
      } else if (noalbsChanged.length > 0 && noalbs.running) {
        // NOALBS reads its config only when it starts.
        await noalbs.restart({ reason: "scene switching changed in Settings" });
      }
    }
    options.pushState();
  }

  async function noalbsEnabledChanged(value: unknown): Promise<void> {
    try {
      const folder = options.serviceFolder();
      const relays = (readForForm(folder).settings.sources as unknown[]).length;
      const target: SwitcherMode = value === false ? (relays > 0 ? "on" : "off") : "shadow";
      if (target !== switcherMode()) {
        await setMode(folder, options.noalbsFolder(), target, {
          beforeNoalbsWrite: stopForEdit,
          log: (text, level) => options.log(text, level),
        });
        options.log(
          target === "on"
            ? "NOALBS switched off -- ORBIKA switches scenes now"
            : target === "off"
              ? "NOALBS switched off -- nothing switches scenes on this PC"
              : "NOALBS switched on -- it switches scenes again (ORBIKA watches)",
        );
      }
    } catch (e) {
      options.log(`Could not change who switches scenes: ${failureLine(e)}`, "warn");
    }
    stoppedForEdit = false;
    const services = options.services();
    if (!services) return;
    syncNoalbsOn();
    if (value === false) {
      void services.noalbs.stop({ onPurpose: true }).then(() => services.syncKeepClosed());
    } else if (services.noalbs.enabled) {
      services.noalbs.release();
      void services.noalbs.start({ reason: "switched on in Settings" });
    }
  }

  return {
    switcherMode,
    orbikaSwitches: () => switcherMode() === "on",
    noalbsOn: () => isOn(),
    noalbsUsed: () => isOn(false),
    syncNoalbsOn,
    stopForEdit,
    applySwitchingOwner,
    settleEdit: async () => {
      if (stoppedForEdit) await applySwitchingOwner(switcherMode());
    },
    noalbsEnabledChanged,
  };
}
