// Command-line flags, each looked for anywhere in the argument list.

export const DEFAULT_WIDTH = 1100;
export const DEFAULT_HEIGHT = 760;
export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 560;
/** Beyond this a window size is a typo, not a screen. */
const MAX_SIDE = 16_384;

export interface Flags {
  /** Look only: nothing is started, written or registered. */
  preview: boolean;
  /** Capture the page to this PNG file shortly after it shows, then exit. */
  screenshot: string | null;
  width: number;
  height: number;
  /** Why a given --size was not used, when it was not. */
  sizeProblem: string | null;
  /** The page the window opens on, handed to the page as its fragment. */
  tab: string | null;
  /** Opened by the start-at-sign-in registration. */
  autostart: boolean;
  /** --shell=web forces the web shell. */
  shell: "web" | null;
}

function valueOf(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

function side(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n > 0 && n <= MAX_SIDE ? n : null;
}

/**
 * Reads the flags. A malformed --size (not two whole numbers around "x") falls back to the default
 * size instead of handing the toolkit NaN; a size below the minimum is raised to it.
 */
export function parseFlags(argv: readonly string[]): Flags {
  let width = DEFAULT_WIDTH;
  let height = DEFAULT_HEIGHT;
  let sizeProblem: string | null = null;
  const size = valueOf(argv, "size");
  if (size !== null) {
    const [w, h, ...rest] = size.split("x");
    const pw = w === undefined ? null : side(w);
    const ph = h === undefined ? null : side(h);
    if (pw === null || ph === null || rest.length > 0) {
      sizeProblem = `--size=${size} is not <width>x<height> -- using ${DEFAULT_WIDTH} x ${DEFAULT_HEIGHT}`;
    } else {
      width = Math.max(pw, MIN_WIDTH);
      height = Math.max(ph, MIN_HEIGHT);
    }
  }
  const screenshot = valueOf(argv, "screenshot");
  const tab = valueOf(argv, "tab");
  return {
    preview: argv.includes("--preview"),
    screenshot: screenshot ? screenshot : null,
    width,
    height,
    sizeProblem,
    tab: tab ? tab : null,
    autostart: argv.includes("--autostart"),
    shell: valueOf(argv, "shell") === "web" ? "web" : null,
  };
}
