// Opens the page in a browser. A browser command line can be read by every local user, so a tab is
// never opened on the bridge's token: it opens a file that only this user can read, which sends it on
// with a one-time code that its first bridge socket trades for the token.
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { randomToken, sameSecret } from "./web-shell-common.js";
import type { SystemRunner } from "./system.js";
import { CODE_PARAM } from "./web-shell-protocol.js";

/** A one-time code opens the page once, within this time. */
export const OPEN_CODE_MS = 120_000;
/** The file a browser tab is opened on: readable only by this user, it sends the tab on with a one-time code. */
export const LAUNCH_FILE = "open-orbika.html";

/** Splits a command line on spaces, keeping double-quoted parts together (no shell involved). */
export function splitCommandLine(line: string): string[] {
  const parts: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) parts.push(m[1] ?? m[2] ?? "");
  return parts;
}

export function platformOpener(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  // explorer opens links and paths alike; `start` would need cmd.exe, whose parsing a link could change.
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

/** The page that sends a new browser tab on to the shell, with a one-time code in its address. */
export function launchPage(target: string): string {
  const to = target.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${to}"><title>ORBIKA</title></head>` +
    `<body><a href="${to}">Open ORBIKA</a></body></html>\n`
  );
}

export interface OpenerOptions {
  readonly userData: string;
  /** The page server's own address, once it listens. */
  readonly origin: () => string;
  readonly now: () => number;
  readonly platform: NodeJS.Platform;
  /** A browser command line; the address is added as its last argument. */
  readonly browserCommand?: string | null;
  /** Opens the launch file instead of the browser command (tests). */
  readonly openBrowser?: (url: string) => void | Promise<void>;
  readonly startDetached: SystemRunner["startDetached"];
}

export interface Opener {
  /** Opens any link in "the default browser": the browser command when given, else the platform's opener. */
  openInBrowser(url: string): void;
  /** Opens a new tab on the page, through the launch file. */
  openTab(fragment: string | null): Promise<void>;
  /** Takes a one-time code: true when it was handed out and has not run out; it is gone either way. */
  redeem(code: string): boolean;
  /** Forgets every code and removes the launch file this copy wrote. */
  close(): Promise<void>;
}

export function createOpener(options: OpenerOptions): Opener {
  /** One-time codes handed to browser tabs, with the time each runs out. */
  const openCodes = new Map<string, number>();
  let launchFileCode: string | null = null;
  let closed = false;
  const launchFile = (): string => path.join(options.userData, LAUNCH_FILE);

  const openInBrowser = (url: string): void => {
    const custom = options.browserCommand ? splitCommandLine(options.browserCommand) : [];
    const [command, ...args] = custom.length > 0 ? custom : [platformOpener(options.platform)];
    options.startDetached(command as string, [...args, url]);
  };
  const openBrowser = options.openBrowser ?? openInBrowser;

  async function removeLaunchFile(): Promise<void> {
    launchFileCode = null;
    await fs.rm(launchFile(), { force: true }).catch(() => undefined);
  }

  async function writeLaunchFile(fragment: string | null): Promise<string> {
    const code = randomToken();
    openCodes.set(code, options.now() + OPEN_CODE_MS);
    const target = `${options.origin()}/?${CODE_PARAM}=${code}${fragment ? `#${encodeURIComponent(fragment)}` : ""}`;
    const file = launchFile();
    const temp = `${file}.${process.pid}.${code.slice(0, 8)}.tmp`;
    await fs.mkdir(options.userData, { recursive: true });
    try {
      await fs.writeFile(temp, launchPage(target), { mode: 0o600 });
      await fs.chmod(temp, 0o600);
      await fs.rename(temp, file);
    } catch (e) {
      // A full disk: no half-written page left, and the code it would have carried is void.
      openCodes.delete(code);
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
    launchFileCode = code;
    return pathToFileURL(file).href;
  }

  function redeem(code: string): boolean {
    const t = options.now();
    for (const [known, until] of openCodes) {
      if (until <= t) openCodes.delete(known);
      else if (sameSecret(code, known)) {
        openCodes.delete(known);
        if (launchFileCode === known) void removeLaunchFile();
        return true;
      }
    }
    return false;
  }

  return {
    openInBrowser,
    openTab: async (fragment) => {
      const url = await writeLaunchFile(fragment);
      // Quit while the file was being written: it goes, and no browser opens on a closing server.
      if (closed) return void (await removeLaunchFile());
      await openBrowser(url);
    },
    redeem,
    close: async () => {
      closed = true;
      openCodes.clear();
      // Only a file this copy wrote: a second launch that quits leaves the first one's alone.
      if (launchFileCode !== null) await removeLaunchFile();
    },
  };
}
