// OBS's own side of a crash, from its files for the signed-in user: the newest crash report when it is
// recent, and the end of its two newest logs.
import fs from "node:fs";
import path from "node:path";

/** A crash report older than this says nothing about the stream the log is sent for. */
export const CRASH_NOTE_MAX_AGE_MS = 86_400_000;
/** The head of a crash report: the crashing thread and the loaded modules. */
export const CRASH_HEAD_LINES = 160;
export const LOG_TAIL_LINES = 120;
/** Names in OBS's shutdown path: a crash report naming one was written while OBS was closing. */
export const SHUTDOWN_MARKS = ["obs_shutdown", "OBSApp::applicationShutdown", "OBSApp::~OBSApp"] as const;

const EOL = "\r\n";

/** Lines of another program's log as the app log quotes them. */
export function quoteLines(lines: readonly string[]): string {
  return lines.map((l) => `    | ${l}`).join(EOL);
}

export interface ObsEvidenceOptions {
  /** The roaming application data folder; OBS keeps its files in `obs-studio` there. */
  readonly appData: () => string;
  readonly now?: () => number;
}

export interface ObsEvidence {
  /** The newest crash report's head, quoted, when it is less than a day old; else "". */
  obsCrashNotes(): string;
  /** The end of OBS's two newest logs, quoted, oldest first; else "". */
  obsLogNotes(): string;
  /** When the newest crash report last changed (ms), or 0 when there is none. */
  newestCrashAt(): number;
  /** Whether the newest crash report shows OBS crashing while it was being closed. */
  crashWhileClosing(): boolean;
}

interface Found {
  file: string;
  name: string;
  mtimeMs: number;
}

/** The ".txt" files of a folder, newest first; a folder that cannot be read has none. */
function textFiles(dir: string): Found[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: Found[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith(".txt")) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile()) found.push({ file, name, mtimeMs: Math.floor(stat.mtimeMs) });
    } catch {
      // gone since the listing
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

const splitLines = (text: string): string[] => text.split(/\r?\n/);

export function createObsEvidence(options: ObsEvidenceOptions): ObsEvidence {
  const now = options.now ?? Date.now;
  const obsDir = () => path.join(options.appData(), "obs-studio");
  const newestCrash = (): Found | null => textFiles(path.join(obsDir(), "crashes"))[0] ?? null;

  return {
    obsCrashNotes() {
      const crash = newestCrash();
      if (!crash || now() - crash.mtimeMs > CRASH_NOTE_MAX_AGE_MS) return "";
      const text = readText(crash.file);
      if (text === null) return "";
      const head = splitLines(text).slice(0, CRASH_HEAD_LINES);
      return `${crash.name} [${new Date(crash.mtimeMs).toISOString()}]:${EOL}${quoteLines(head)}`;
    },
    obsLogNotes() {
      const parts: string[] = [];
      for (const log of textFiles(path.join(obsDir(), "logs")).slice(0, 2).reverse()) {
        const text = readText(log.file);
        if (text === null) continue;
        const kept = splitLines(text)
          .filter((l) => l.trim() !== "")
          .slice(-LOG_TAIL_LINES);
        parts.push(`${log.name}, last lines:${EOL}${quoteLines(kept)}`);
      }
      return parts.join(EOL);
    },
    newestCrashAt() {
      return newestCrash()?.mtimeMs ?? 0;
    },
    crashWhileClosing() {
      const crash = newestCrash();
      const text = crash ? readText(crash.file) : null;
      return text !== null && SHUTDOWN_MARKS.some((mark) => text.includes(mark));
    },
  };
}
