// Runs a built main entry the way Electron runs its entry, with the strict stand-in as the electron
// module, for require() and import() alike: ready comes only after the entry module's evaluation has
// settled.
//   node --import tsx test/electron-entry-runner.ts <entry.js> <resources folder> [app arguments…]
// What happens is written to file descriptor 3, one JSON line each: {"step":"evaluated"},
// {"step":"ready"}, {"step":"window"}, {"step":"tray"}, {"step":"load","status":200},
// {"step":"preload","exists":true}, {"step":"session-end","heard":true}, {"step":"exit","code":0}.
// SIGUSR2 ends the Windows session as the stand-in models it.
import { existsSync, writeSync } from "node:fs";
import Module, { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { makeFakeElectron } from "./fake-electron.js";

const [entry, resources, ...appArgs] = process.argv.slice(2);
if (!entry || !resources) throw new Error("usage: electron-entry-runner <entry.js> <resources> [args…]");

function report(step: string, extra: Record<string, unknown> = {}): void {
  try {
    writeSync(3, `${JSON.stringify({ step, ...extra })}\n`);
  } catch {
    // No listener on fd 3: run anyway.
  }
}

const fake = makeFakeElectron({
  // ORBIKA_STAND_IN_LOCK=held: another copy holds the single-instance lock.
  lock: process.env.ORBIKA_STAND_IN_LOCK !== "held",
  packaged: false,
  platform: "win32",
  autoShow: true,
  onMade: (what) => {
    report(what);
    if (what === "window") {
      const win = fake.windows[fake.windows.length - 1]!;
      const preload = (win.options.webPreferences as { preload?: string } | undefined)?.preload ?? "";
      report("preload", { exists: path.isAbsolute(preload) && existsSync(preload) });
    }
  },
  onLoad: (_url, status) => report("load", { status }),
  onExit: (code) => {
    report("exit", { code });
    if (alive) clearInterval(alive);
    process.exit(code);
  },
});
// SIGUSR2 stands for Windows ending the session (there is no such signal on Windows itself).
process.on("SIGUSR2", () => report("session-end", { heard: fake.endSession(["shutdown"]) }));
// Electron's own message loop keeps the process up from ready until the app exits.
let alive: NodeJS.Timeout | null = null;
fake.app.on("ready", () => {
  report("ready");
  alive = setInterval(() => {}, 60_000);
});

// Electron's own globals.
Object.defineProperty(process.versions, "electron", { value: "41.7.1", enumerable: true });
Object.assign(process, { resourcesPath: resources });
process.argv = [process.execPath, entry, ...appArgs];

// `import("electron")` in the entry gets the stand-in, named exports and default alike.
(globalThis as Record<string, unknown>).__orbikaElectron = fake.electron;
const names = Object.keys(fake.electron);
const source = `const e = globalThis.__orbikaElectron; export default e; export const { ${names.join(", ")} } = e;`;
const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: "orbika-stand-in:electron", shortCircuit: true };
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (url === "orbika-stand-in:electron")
    return { format: "module", source: ${JSON.stringify(source)}, shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
// `require("electron")` gets it too, as Electron answers that name before any file is looked for.
const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = loader._load;
loader._load = function (this: unknown, request, ...rest) {
  return request === "electron" ? fake.electron : load.call(this, request, ...rest);
};

// An entry that waits for ready before it settles never settles: Node then ends with exit code 13.
await fake.loadEntry(async () => {
  await import(pathToFileURL(path.resolve(entry)).href);
  report("evaluated");
});
