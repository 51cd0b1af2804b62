// What the Windows installer is made from: the service program folder that account mode runs
// (`service`, beside dist/), and the check that every source electron-builder.yml names exists.
import { existsSync, readdirSync, statSync } from "node:fs";
import { cp, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import yaml from "js-yaml";

/** What account mode runs from the service program folder, its installed packages included. */
export const SERVICE_REQUIRED = [
  path.join("src", "index.js"),
  path.join("scripts", "stop-streamtools.ps1"),
  "node_modules",
];

/**
 * Never part of the installed copy (`rel` is the path inside the service's folder): a checkout's
 * own secrets anywhere outside its packages (`.env`, `.env.keys`, …; the example file stays), and
 * at its top what the service writes while it runs and version control.
 */
export function keptOut(rel) {
  const parts = rel.split(/[\\/]/);
  const name = parts[parts.length - 1];
  const secret = name !== ".env.example" && (name === ".env" || name.startsWith(".env."));
  if (secret && !parts.includes("node_modules")) return true;
  return (
    parts.length === 1 && [".git", "logs", "setup.log", ".orbika-app.json", ".keep-closed"].includes(name)
  );
}

/** Why a folder cannot be the service program, or null when it can. */
export function serviceProblem(source) {
  if (!source) return "no service source was given (set ORBIKA_SERVICE_SOURCE to the service's folder)";
  if (!existsSync(source) || !statSync(source).isDirectory()) return `${source} is not a folder`;
  const missing = SERVICE_REQUIRED.filter((file) => !existsSync(path.join(source, file)));
  return missing.length ? `${source} lacks ${missing.join(" and ")}` : null;
}

/** Copies the service from `source` into `target` afresh, leaving out what `keptOut` names. */
export async function assembleService(source, target) {
  const problem = serviceProblem(source);
  if (problem) throw new Error(`The service program cannot be assembled: ${problem}.`);
  await rm(target, { recursive: true, force: true });
  await cp(source, target, {
    recursive: true,
    dereference: true,
    filter: (from) => {
      const rel = path.relative(source, from);
      return rel === "" || !keptOut(rel);
    },
  });
}

/** A source pattern's fixed part: `dist/**` → `dist`. */
function fixedPart(pattern) {
  const parts = pattern.split("/");
  const glob = parts.findIndex((p) => /[*?{[]/.test(p));
  return (glob === -1 ? parts : parts.slice(0, glob)).join("/");
}

function present(file) {
  if (!existsSync(file)) return false;
  return !statSync(file).isDirectory() || readdirSync(file).length > 0;
}

/** The sources electron-builder.yml in `projectDir` names that are missing (or empty folders). */
export async function missingSources(projectDir) {
  const config = yaml.load(await readFile(path.join(projectDir, "electron-builder.yml"), "utf8"));
  const sources = [];
  for (const entry of config.files ?? []) {
    const pattern = typeof entry === "string" ? entry : entry.from;
    if (pattern && !pattern.startsWith("!")) sources.push(fixedPart(pattern));
  }
  for (const entry of config.extraResources ?? []) {
    sources.push(typeof entry === "string" ? fixedPart(entry) : entry.from);
  }
  for (const file of [config.extends ?? []].flat()) sources.push(file);
  if (config.win?.icon) sources.push(config.win.icon);
  if (config.directories?.buildResources) sources.push(config.directories.buildResources);
  return [...new Set(sources)].filter((s) => s && !present(path.join(projectDir, s)));
}

/** The generated part of the installer's configuration, beside electron-builder.yml. */
export const EXCLUDES_FILE = "installer-excludes.yml";

/** The lock paths (`node_modules/…`) that the packages at `starts` need, themselves included. */
function reach(lock, starts) {
  const packages = lock.packages ?? {};
  const resolve = (from, name) => {
    let base = from;
    for (;;) {
      const at = `${base ? `${base}/` : ""}node_modules/${name}`;
      if (packages[at]) return at;
      if (!base) return null;
      const up = base.lastIndexOf("/node_modules/");
      base = up < 0 ? "" : base.slice(0, up);
    }
  };
  const seen = new Set();
  const visit = (at) => {
    if (!at || seen.has(at)) return;
    seen.add(at);
    const entry = packages[at];
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      visit(resolve(at, name));
    }
  };
  starts.map((name) => resolve("", name)).forEach(visit);
  return seen;
}

/** The name a lock path installs: `node_modules/a/node_modules/@b/c` → `@b/c`. */
export function packageName(lockPath) {
  return lockPath.slice(lockPath.lastIndexOf("node_modules/") + "node_modules/".length);
}

/** The lock paths of every package the app's own dependencies need. */
export function runtimePackages(lock) {
  return [...reach(lock, Object.keys(lock.packages?.[""]?.dependencies ?? {}))];
}

/**
 * The installed packages (lock paths without the leading node_modules/) that only the optional
 * electron package needs: electron-builder packs optional dependencies with the app, and inside the
 * app `electron` is Electron's own module, so its download tools would only weigh the installer down.
 */
export function electronOnlyPackages(lock) {
  const runtime = new Set(runtimePackages(lock));
  return [...reach(lock, ["electron"])]
    .filter((at) => !runtime.has(at))
    .map((at) => at.slice("node_modules/".length));
}

/**
 * The patterns that keep the electron-only packages out. electron-builder lays out the packages it
 * packs afresh and lifts a nested one to the top where nothing packed holds that name, so a package
 * is left out by its name wherever it lies, unless the app runs on a package of that name too.
 */
export function excludePatterns(lock) {
  const runtimeNames = new Set(runtimePackages(lock).map(packageName));
  const patterns = electronOnlyPackages(lock).map((at) => {
    const name = packageName(`node_modules/${at}`);
    return runtimeNames.has(name) ? `!node_modules/${at}/**` : `!**/node_modules/${name}/**`;
  });
  return [...new Set(patterns)];
}

/** Writes the generated configuration: the electron-only packages left out of the app. */
export async function writeExcludes(projectDir, lockDir = projectDir) {
  const lock = JSON.parse(await readFile(path.join(lockDir, "package-lock.json"), "utf8"));
  const files = excludePatterns(lock);
  const text =
    "# Made by npm run dist (scripts/build.mjs --installer) from package-lock.json: the packages\n" +
    "# only the optional electron package needs stay out of the app.\n" +
    yaml.dump({ files });
  await writeFile(path.join(projectDir, EXCLUDES_FILE), text);
}
