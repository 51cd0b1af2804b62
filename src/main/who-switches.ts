// Who switches OBS's scenes on this PC: the service's own switcher, NOALBS, or nobody — and so
// whether NOALBS may run now.
import { readFileSync } from "node:fs";
import path from "node:path";
import { SWITCHER_FILE } from "../stream-tools.js";
import type { SwitcherMode } from "../types.js";

/** The saved mode in the service folder's switcher file; "shadow" when it cannot be read. */
export function readSwitcherMode(serviceFolder: string | null): SwitcherMode {
  if (!serviceFolder) return "shadow";
  try {
    const mode = (
      JSON.parse(readFileSync(path.join(serviceFolder, SWITCHER_FILE), "utf8")) as { mode?: unknown }
    ).mode;
    return mode === "on" || mode === "off" ? mode : "shadow";
  } catch {
    return "shadow";
  }
}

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
