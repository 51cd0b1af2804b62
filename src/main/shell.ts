// Picks the desktop shell: Electron inside Electron (the product), the web shell everywhere else.
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { DesktopPort } from "../platform/desktop.js";
import { createElectronShell, type ElectronModule } from "../platform/electron.js";
import { createWebShell } from "../platform/web-shell.js";
import type { Flags } from "./flags.js";
import type { Places } from "./places.js";

export interface ShellChoice {
  flags: Flags;
  places: Places;
  /** The folder holding package.json. */
  appRoot: string;
  /** The main program's folder (dist/main). */
  mainDir: string;
  productName: string;
  /** Where the web shell reports its page address and faults. */
  say: (text: string) => void;
  onError: (what: string, error: unknown) => void;
}

/** The per-user data folder the web shell uses when no override is given. */
function defaultUserData(productName: string, places: Places): string {
  if (process.platform === "win32") return path.join(places.appData, productName);
  if (process.platform === "darwin")
    return path.join(os.homedir(), "Library", "Application Support", productName);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), productName);
}

/**
 * Made at once, without a wait: in Electron the app protocol must be registered before ready, and
 * ready may come as soon as the entry has been run.
 */
export function createDesktop(choice: ShellChoice): DesktopPort {
  const { flags, places } = choice;
  if (process.versions.electron && flags.shell !== "web") {
    // Required only inside Electron: the electron package downloads its binary when loaded in plain Node.
    const electron = createRequire(import.meta.url)("electron") as ElectronModule;
    return createElectronShell({
      electron,
      argv: process.argv,
      appMain: choice.mainDir,
      userData: places.userData,
      onError: choice.onError,
    });
  }
  return createWebShell({
    pageDir: path.join(choice.mainDir, "..", "renderer"),
    userData: places.userData ?? defaultUserData(choice.productName, places),
    resources: choice.appRoot,
    appMain: choice.mainDir,
    argv: process.argv,
    browserCommand: process.env.ORBIKA_BROWSER || null,
    onListening: (url) => choice.say(`ORBIKA page: ${url}`),
    onError: choice.onError,
  });
}
