// Runs the built app: in Electron when its binary is installed, else in the web shell (--shell=web
// forces the web shell). The arguments after `npm start --` are handed on.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const main = path.join(root, "dist", "main", "index.js");
const args = process.argv.slice(2);

/** Electron's binary, when its package finished installing it; never downloads anything. */
function electronBinary() {
  try {
    const pkg = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const file = path.join(pkg, "path.txt");
    if (!existsSync(file)) return null;
    const binary = path.join(pkg, "dist", readFileSync(file, "utf8").trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const electron = args.includes("--shell=web") ? null : electronBinary();
if (!electron && !args.includes("--shell=web")) {
  process.stdout.write("Electron's binary is not installed here: running in the web shell.\n");
}
const child = electron
  ? spawn(electron, [main, ...args], { stdio: "inherit" })
  : spawn(process.execPath, [main, "--shell=web", ...args.filter((a) => a !== "--shell=web")], {
      stdio: "inherit",
    });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
