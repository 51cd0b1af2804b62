// The one place for every outside address and folder. Each has the product's value; the ORBIKA_*
// overrides exist for tests and the demo only.
import os from "node:os";
import path from "node:path";

export interface Places {
  /** The web service's base address, an HTTPS origin without a trailing slash. */
  webBase: string;
  /** The web service's host name, for messages. */
  webHost: string;
  /** The Stream Tools service's health port on 127.0.0.1. */
  healthPort: number;
  /** GitHub's REST API, for the list of OBS releases. */
  githubApi: string;
  /** The roaming application data folder (OBS's settings live under it). */
  appData: string;
  /** The user's home folder (the checkout search starts here). */
  home: string;
  /** Overrides the desktop's per-user data folder when set. */
  userData: string | null;
  /** Overrides the service program folder (the service copy that comes with the app) when set. */
  serviceDir: string | null;
}

export const DEFAULT_WEB_BASE = "https://orbika.app";
export const DEFAULT_HEALTH_PORT = 9473;
export const DEFAULT_GITHUB_API = "https://api.github.com";

function portFrom(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Works out the places from an environment (the process's own by default). */
export function resolvePlaces(env: NodeJS.ProcessEnv = process.env): Places {
  const webBase = (env.ORBIKA_WEB_BASE || DEFAULT_WEB_BASE).replace(/\/+$/, "");
  let webHost: string;
  try {
    webHost = new URL(webBase).hostname;
  } catch {
    webHost = new URL(DEFAULT_WEB_BASE).hostname;
  }
  const home = env.ORBIKA_HOME || os.homedir();
  return {
    webBase,
    webHost,
    healthPort: portFrom(env.ORBIKA_HEALTH_PORT, DEFAULT_HEALTH_PORT),
    githubApi: (env.ORBIKA_GITHUB_API || DEFAULT_GITHUB_API).replace(/\/+$/, ""),
    appData: env.APPDATA || path.join(home, "AppData", "Roaming"),
    home,
    userData: env.ORBIKA_USER_DATA || null,
    serviceDir: env.ORBIKA_SERVICE_DIR || null,
  };
}
