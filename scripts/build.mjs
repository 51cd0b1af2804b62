// Builds the main program, the preload and the page into dist/.
//   --installer  also assembles service/, the service program account mode runs, from the folder
//                ORBIKA_SERVICE_SOURCE names, and checks every source electron-builder.yml names;
//                either failing fails the build. Without it, service/ is assembled only when
//                ORBIKA_SERVICE_SOURCE is set.
//   --out DIR    writes dist/ and service/ into DIR instead of the repository (DIR holds its own
//                electron-builder.yml for the check).
import { build } from "esbuild";
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleService, missingSources, serviceProblem, writeExcludes } from "./installer-sources.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const installer = args.includes("--installer");
const outAt = args.indexOf("--out");
const out = outAt >= 0 && args[outAt + 1] ? path.resolve(args[outAt + 1]) : root;
const dist = path.join(out, "dist");
const at = (...p) => path.join(root, ...p);
const serviceSource = process.env.ORBIKA_SERVICE_SOURCE
  ? path.resolve(process.env.ORBIKA_SERVICE_SOURCE)
  : "";

function fail(text) {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

// Said before anything is built: an installer without its service is of no use.
if (installer && serviceProblem(serviceSource)) {
  fail(`The installer needs the service program: ${serviceProblem(serviceSource)}.`);
}

await rm(dist, { recursive: true, force: true });
await mkdir(path.join(dist, "renderer"), { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };

// Packages the main program takes into its bundle. ws is there so that its code is compiled with
// the rest (and kept in the code cache), not looked up and compiled file by file from node_modules
// at the first socket; every other package stays outside, loaded from node_modules when first used
// (or only in Electron).
const BUNDLED_PACKAGES = new Set(["ws"]);

/** Leaves every package outside the bundle but the named ones. */
function packagesOutsideBut(bundled) {
  return {
    name: "packages-outside",
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const parts = args.path.split("/");
        const name = args.path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
        return bundled.has(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

// The main program and its entry are CommonJS: the entry runs the bundle through V8's code cache
// (Node 20 keeps none for ES modules), and Node starts a CommonJS entry sooner than an ES module.
// import.meta.url is the file's own address, as in the modules they are made of.
const commonJs = {
  ...common,
  platform: "node",
  format: "cjs",
  define: { "import.meta.url": "__orbikaFileUrl" },
  // Strict as the modules it is made of: the directive must come before the banner's line.
  banner: { js: '"use strict";\nvar __orbikaFileUrl = require("node:url").pathToFileURL(__filename).href;' },
};

await Promise.all([
  // The main program, in one bundle. Electron's adapter is in it, but the electron package is
  // required only inside Electron: loaded in plain Node it would try to download its binary. The
  // import() calls become require() calls made when they are reached: a script has no import().
  build({
    ...commonJs,
    entryPoints: [at("src/main/index.ts")],
    outfile: path.join(dist, "main", "main.cjs"),
    supported: { "dynamic-import": false },
    plugins: [packagesOutsideBut(BUNDLED_PACKAGES)],
  }),
  // The entry Electron and Node start (package.json's main), beside a package.json that makes it CommonJS.
  build({
    ...commonJs,
    entryPoints: [at("src/main/entry.ts")],
    outfile: path.join(dist, "main", "index.js"),
    packages: "external",
  }),
  // The sandboxed preload cannot require Node modules: one CommonJS file, only electron outside.
  build({
    ...common,
    entryPoints: [at("src/page-bridge.ts")],
    outfile: path.join(dist, "page-bridge.cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron"],
  }),
  build({
    ...common,
    entryPoints: { renderer: at("src/renderer/renderer.ts"), switching: at("src/renderer/switching.ts") },
    outdir: path.join(dist, "renderer"),
    platform: "browser",
    format: "iife",
  }),
  ...(existsSync(at("src/platform/web-shell-page.ts"))
    ? [
        build({
          ...common,
          entryPoints: { "web-shell-page": at("src/platform/web-shell-page.ts") },
          outdir: path.join(dist, "renderer"),
          platform: "browser",
          format: "iife",
        }),
      ]
    : []),
]);

await writeFile(path.join(dist, "main", "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
for (const file of ["index.html", "styles.css"]) {
  if (existsSync(at("src/renderer", file)))
    await cp(at("src/renderer", file), path.join(dist, "renderer", file));
}
if (existsSync(at("src/platform/web-shell.css")))
  await cp(at("src/platform/web-shell.css"), path.join(dist, "renderer", "web-shell.css"));
const xtermCss = at("node_modules/@xterm/xterm/css/xterm.css");
if (existsSync(xtermCss)) await cp(xtermCss, path.join(dist, "renderer", "xterm.css"));
if (existsSync(at("build/icon.png"))) {
  await cp(at("build/icon.png"), path.join(dist, "renderer", "icon.png"));
  // The main program looks for its icon in a build folder beside its own; on Windows the tray
  // takes the ICO beside it.
  await mkdir(path.join(dist, "build"), { recursive: true });
  for (const file of ["icon.png", "icon.ico"]) {
    if (existsSync(at("build", file))) await cp(at("build", file), path.join(dist, "build", file));
  }
}

if (installer || serviceSource) {
  try {
    await assembleService(serviceSource, path.join(out, "service"));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
}
if (installer) {
  await writeExcludes(out, root);
  const missing = await missingSources(out);
  if (missing.length > 0) fail(`The installer cannot be made: ${missing.join(", ")} missing.`);
}
