// The installer's configuration against the repository: the Electron it packs, the types the adapter
// is checked against, its hardening, the tray's icon, and the build that makes what it packs.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dump, load } from "js-yaml";
import sharp from "sharp";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptOut, missingSources, packageName, runtimePackages } from "../../scripts/installer-sources.mjs";
import { TRAY_ICON_SIZES, trayIcon } from "../../scripts/make-icon.mjs";
import { APP_USER_MODEL_ID } from "../../src/main/identity.js";
import { INSTALLER_ARGS, INSTALLER_PATH } from "../../src/updater.js";

/**
 * Checks the packaging at three depths: what the manifest and the builder configuration say, what
 * the icon's bytes hold, and what real runs of the build script and electron-builder leave in
 * temporary project folders. Both parsed files are read once, while the module loads, so a missing
 * or malformed one fails the whole file before a test starts. The root is found from this file's
 * own location, so the paths do not depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  productName?: string;
  buildNumber?: unknown;
  scripts?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  dependencies?: Record<string, string>;
};
const builderConfig = load(readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as Record<
  string,
  unknown
>;

/** The files an Electron app archive holds: its header is a JSON tree after two length fields. */
function asarFiles(asar: Buffer): string[] {
  // The number at byte 12 is the length of the JSON text itself, which starts at byte 16. With a
  // length of 100 the slice is bytes 16 to 115. Cutting at exactly that length matters, because
  // JSON.parse throws on padding or file data after the tree.
  const length = asar.readUInt32LE(12);
  const header = JSON.parse(asar.subarray(16, 16 + length).toString("utf8")) as AsarDir;
  const files: string[] = [];
  // Goes down depth first and builds each path with forward slashes on every platform, so the
  // results compare directly with the literals in the tests. The empty starting path keeps a
  // leading slash off: dist, then main, then index.js gives dist/main/index.js. A folder with
  // nothing in it adds no entry.
  const walk = (dir: AsarDir, at: string) => {
    for (const [name, entry] of Object.entries(dir.files)) {
      const rel = at ? `${at}/${name}` : name;
      if ("files" in entry) walk(entry, rel);
      else files.push(rel);
    }
  };
  walk(header, "");
  return files;
}
type AsarDir = { files: Record<string, AsarDir | { size?: number }> };

/** What a checkout holds that the installed service never does: its secrets and run-time files. */
const CHECKOUT_ONLY = [".env", ".env.keys", "logs", "setup.log"];

/** The files of `files` that are not under `dir`. */
function missingOf(dir: string, files: string[]): string[] {
  // Keeps the given order, so a result equal to the input means that none of the files exist. A
  // folder counts as present too, which lets an entry such as logs stand for the whole folder.
  return files.filter((file) => !existsSync(path.join(dir, file)));
}

/** The package a path inside an archive belongs to (the innermost), or null outside node_modules. */
function packageOf(file: string): string | null {
  const parts = file.split("/");
  const at = parts.lastIndexOf("node_modules", parts.length - 2);
  if (at < 0) return null;
  return parts.slice(at + 1, parts[at + 1]!.startsWith("@") ? at + 3 : at + 2).join("/");
}

describe("the Electron the installer packs", () => {
  it("is one exact version, the optional package's and the builder's, checked against its own major's types", () => {
    const electron = pkg.optionalDependencies?.electron ?? "";
    // A range such as ^30.0.0 fails here, since npm could then install another Electron than the
    // one the builder packs.
    expect(electron).toMatch(/^\d+\.\d+\.\d+$/);
    expect(builderConfig.electronVersion).toBe(electron);
    // A failed binary download must not stop the install, so electron is never a required dependency.
    expect(pkg.devDependencies?.electron).toBeUndefined();
    expect(pkg.dependencies?.electron).toBeUndefined();
    const types = pkg.devDependencies?.["electron-types"] ?? "";
    // Only the major has to agree, so types 30.1.0 go with Electron 30.5.1. The types must be
    // written without a range sign as well: ^30.1.0 would give ^30 as its first piece and fail.
    expect(types.split(".")[0]).toBe(electron.split(".")[0]);
  });

  it("is type-checked against that exact version's own types wherever its package installed", () => {
    // Reads tsconfig.json as the compiler does, so the lookup below follows the project's own
    // module settings. The parser gives undefined when it cannot read the file; the throwing
    // callback reports the reason first, which is what the non-null assertion relies on.
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(root, "tsconfig.json"),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
        },
      },
    )!;
    const from = path.join(root, "src", "platform", "electron.ts");
    const resolved = ts.resolveModuleName("electron", from, config.options, ts.sys).resolvedModule;
    const own = path.join(root, "node_modules", "electron", "electron.d.ts");
    // Electron is optional, so a machine may lack it. The test then expects the fallback types,
    // and otherwise Electron's own, so it holds on both kinds of machine.
    const installed = existsSync(own)
      ? (JSON.parse(readFileSync(path.join(root, "node_modules", "electron", "package.json"), "utf8")) as {
          version: string;
        })
      : null;
    if (installed) {
      expect(installed.version).toBe(pkg.optionalDependencies?.electron);
      expect(resolved?.resolvedFileName).toBe(own);
    } else {
      expect(resolved?.resolvedFileName).toBe(
        path.join(root, "node_modules", "electron-types", "dist", "electron.d.ts"),
      );
    }
  });
});

describe("what the updater and its installer arguments rely on", () => {
  const nsis = builderConfig.nsis as Record<string, unknown>;
  const win = builderConfig.win as { target: Array<{ target: string }> };

  it("npm run dist builds the app and then the Windows installer, and no other script does it twice", () => {
    const scripts = pkg.scripts ?? {};
    // The pattern is anchored at both ends, so an added flag or step fails it. The && matters:
    // electron-builder must not pack what a failed build left behind.
    expect(scripts.dist).toMatch(/^node scripts\/build\.mjs --installer && electron-builder --win$/);
    const builders = Object.entries(scripts).filter(([, command]) => command.includes("electron-builder"));
    expect(builders.map(([name]) => name)).toEqual(["dist"]);
  });

  it("makes the one file the web service publishes and the updater downloads", () => {
    expect(win.target.map((t) => t.target)).toEqual(["nsis"]);
    // The ${ext} here is electron-builder's placeholder inside an ordinary string, not a
    // JavaScript template, so the test fills it in by hand.
    const artifact = String(nsis.artifactName).replace("${ext}", "exe");
    expect(artifact).toBe("ORBIKA-Setup.exe");
    // The slash makes the whole last path segment match; a longer file name that merely ends the
    // same way would fail.
    expect(INSTALLER_PATH.endsWith(`/${artifact}`)).toBe(true);
  });

  it("installs without a page or an elevation prompt under /S, and opens the app again under --force-run", () => {
    expect(INSTALLER_ARGS).toEqual(["/S", "--force-run"]);
    // A one-click installer for the current user needs no administrator rights, which is why
    // perMachine and allowElevation are both pinned to false. Other nsis keys may be added without
    // failing this test.
    expect(nsis).toMatchObject({
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      runAfterFinish: true,
    });
  });

  it("keeps the app's identity across updates: the app id, the product name, the build number and the data", () => {
    // Windows ties shortcuts and notifications to the app id the running app sets for itself.
    expect(builderConfig.appId).toBe(APP_USER_MODEL_ID);
    expect(builderConfig.productName).toBe(pkg.productName);
    // The build number the updater compares comes from the packed manifest.
    expect(builderConfig.files).toContain("package.json");
    // The value must be a JSON number: a quoted "12" is not an integer here and fails.
    expect(Number.isInteger(pkg.buildNumber)).toBe(true);
    // The setting has to be written out, since a missing key reads as undefined and does not equal
    // false.
    expect(nsis.deleteAppDataOnUninstall).toBe(false);
    // No second updater: electron-builder publishes nothing of its own.
    expect(builderConfig.publish).toBeNull();
  });
});

describe("the installed app's hardening", () => {
  it("keeps Electron's run-as-node switch for the service and turns off the Node switches it never uses", () => {
    // With runAsNode on, the packed executable can act as plain Node, which the service depends
    // on. This checks the configuration only; the packing run further down removes the fuses, so
    // it does not show them applied.
    expect(builderConfig.electronFuses).toMatchObject({
      runAsNode: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});

describe("the tray's Windows icon", () => {
  const ico = readFileSync(path.join(root, "build", "icon.ico"));

  it("holds one PNG picture for each tray scale, 16, 20, 24 and 32 px", async () => {
    // In an ICO file the 16-bit field at byte 2 is the type, 1 for an icon, and the one at byte 4
    // is the number of pictures.
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const pictures = Array.from({ length: count }, (_, i) => {
      // Directory entries of 16 bytes follow the 6-byte header, so the second starts at 22. Each
      // holds width and height in its first two bytes, the picture's size at +8 and its position
      // in the file at +12.
      const at = 6 + i * 16;
      const size = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      return { listed: [ico[at]!, ico[at + 1]!], png: ico.subarray(offset, offset + size) };
    });
    // The order counts as well as the sizes.
    expect(pictures.map((p) => p.listed)).toEqual(TRAY_ICON_SIZES.map((s) => [s, s]));
    for (const { listed, png } of pictures) {
      // The directory only claims a size, so the PNG is decoded to show that the picture really
      // has it, and has transparency.
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
        "png",
        listed[0],
        listed[1],
        true,
      ]);
    }
  });

  it("is the one made from build/icon.png as it is now (run scripts/make-icon.mjs after changing it)", async () => {
    // Compares byte for byte, so a change in how the PNGs are encoded also calls for a new
    // icon.ico, even with the same source picture.
    expect((await trayIcon(path.join(root, "build", "icon.png"))).equals(ico)).toBe(true);
  });
});

describe("the installer build", () => {
  let work: string;
  const made: string[] = [];

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "orbika-installer-"));
  });
  afterAll(async () => {
    // Takes away all the project and source folders at once. The packing project's node_modules
    // are hard links and its scripts folder is a symlink, so removing them leaves the repository's
    // files in place.
    await rm(work, { recursive: true, force: true });
  });

  /** A project folder as electron-builder sees it, before the build has made anything in it. */
  async function project(): Promise<string> {
    // The count of folders made so far is the number in the name, so the first is project-0. The
    // plain mkdir below fails if a name is ever used twice.
    const dir = path.join(work, `project-${made.length}`);
    made.push(dir);
    await mkdir(dir);
    await cp(path.join(root, "electron-builder.yml"), path.join(dir, "electron-builder.yml"));
    await cp(path.join(root, "package.json"), path.join(dir, "package.json"));
    await cp(path.join(root, "build"), path.join(dir, "build"), { recursive: true });
    return dir;
  }

  /** A service folder as a checkout holds it: its program, its secrets and what it wrote while running. */
  async function serviceSource(): Promise<string> {
    // Takes its number from the projects made so far, so call project() before each call of this:
    // after project-0 comes source-1. Two calls with no project between them would share a folder,
    // and the second would fail on creating logs.
    const dir = path.join(work, `source-${made.length}`);
    await cp(path.join(root, "sim", "fixtures", "service-program"), dir, { recursive: true });
    await writeFile(
      path.join(dir, ".env"),
      "DISCORD_OPS_WEBHOOK=https://discord.example/api/webhooks/1/secret\n",
    );
    await writeFile(path.join(dir, ".env.keys"), "DOTENV_PRIVATE_KEY=secret\n");
    // The example file must be shipped although its name starts like the secret ones.
    await writeFile(path.join(dir, ".env.example"), "DISCORD_OPS_WEBHOOK=\n");
    await mkdir(path.join(dir, "logs"));
    await writeFile(path.join(dir, "logs", "service.log"), "a line\n");
    await writeFile(path.join(dir, "setup.log"), "[launch] started\n");
    // A package may have a logs folder that is part of its code. This one shows that only the
    // service's own top-level logs are left out.
    await mkdir(path.join(dir, "node_modules", "pkg", "logs"), { recursive: true });
    await writeFile(path.join(dir, "node_modules", "pkg", "logs", "index.js"), "module.exports = 1;\n");
    return dir;
  }

  function build(out: string, source: string | null) {
    const env = { ...process.env };
    // A developer's shell may have this variable set. Without the delete it would reach the child,
    // and the case with no source would build from that folder instead of failing. The deletion is
    // made on a copy, so the test process keeps its own environment.
    delete env.ORBIKA_SERVICE_SOURCE;
    if (source) env.ORBIKA_SERVICE_SOURCE = source;
    return spawnSync(
      process.execPath,
      [path.join(root, "scripts", "build.mjs"), "--installer", "--out", out],
      {
        cwd: root,
        env,
        encoding: "utf8",
      },
    );
  }

  it("assembles the service account mode runs, so every source the configuration names exists", async () => {
    const out = await project();
    // Shows first that the check does report what is missing, so the empty list after the build
    // means something.
    expect(await missingSources(out)).toEqual([
      "dist",
      "service",
      "service/node_modules",
      "installer-excludes.yml",
    ]);
    const run = build(out, await serviceSource());
    expect(run.status, run.stderr).toBe(0);
    expect(await missingSources(out)).toEqual([]);
    for (const file of [
      "dist/main/index.js",
      "dist/main/main.cjs",
      "dist/main/package.json",
      "dist/page-bridge.cjs",
      "dist/renderer/index.html",
      "service/src/index.js",
      "service/scripts/stop-streamtools.ps1",
      "service/.env.example",
      "service/node_modules/pkg/logs/index.js",
    ]) {
      expect(existsSync(path.join(out, file)), file).toBe(true);
    }
    // The checkout's secrets and run-time files never go into the installer.
    expect(
      missingOf(
        out,
        CHECKOUT_ONLY.map((f) => `service/${f}`),
      ),
    ).toEqual(CHECKOUT_ONLY.map((f) => `service/${f}`));
  });

  it("leaves the optional electron package's own dependencies out of the app, and nothing the app runs on", async () => {
    const out = await project();
    const run = build(out, await serviceSource());
    expect(run.status, run.stderr).toBe(0);
    const { files } = load(readFileSync(path.join(out, "installer-excludes.yml"), "utf8")) as {
      files: string[];
    };
    expect(files).toEqual(
      expect.arrayContaining(["!**/node_modules/electron/**", "!**/node_modules/@electron/get/**"]),
    );
    const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dependencies?: Record<string, string> }>;
    };
    for (const runtime of Object.keys(pkg.dependencies ?? {})) {
      // Looks at each runtime package and its direct dependencies, in both pattern forms the
      // excludes could use. Deeper dependencies are covered by the packing tests below, which look
      // into the archive itself.
      for (const name of [
        runtime,
        ...Object.keys(lock.packages[`node_modules/${runtime}`]?.dependencies ?? {}),
      ]) {
        expect(files).not.toContain(`!node_modules/${name}/**`);
        expect(files).not.toContain(`!**/node_modules/${name}/**`);
      }
    }
  });

  describe("what electron-builder packs from it", () => {
    let resources: string;
    let archive: string[];

    // electron-builder's own --dir packing for Windows, on a stand-in Electron folder so nothing is
    // downloaded. Only what needs Windows or Electron's real executable is off: editing the
    // executable (resources, signing), the archive's integrity record written into it, and the fuses.
    beforeAll(async () => {
      // The order matters: the packages and the lock file are in place before packing, the build
      // makes dist, and only then can the cache file be planted in it. The tests below only read
      // what this one run leaves.
      const out = await project();
      // A copy made of hard links: npm, whose list electron-builder packs from, takes a linked
      // node_modules for someone else's and lists every package as extraneous.
      const copied = spawnSync("cp", [
        "-al",
        path.join(root, "node_modules"),
        path.join(out, "node_modules"),
      ]);
      // Hard links need the temporary folder and the repository on one filesystem; otherwise cp
      // fails and its own message is shown here.
      expect(copied.status, String(copied.stderr)).toBe(0);
      await symlink(path.join(root, "scripts"), path.join(out, "scripts"), "dir");
      await cp(path.join(root, "package-lock.json"), path.join(out, "package-lock.json"));
      const source = await serviceSource();
      const dotenvx = path.join(source, "node_modules", "@dotenvx", "dotenvx");
      // A package nested in a scoped package, to show that packing does not stop at the first
      // level of node_modules.
      await mkdir(path.join(dotenvx, "node_modules", "which"), { recursive: true });
      await writeFile(path.join(dotenvx, "package.json"), '{"name":"@dotenvx/dotenvx"}\n');
      await writeFile(path.join(dotenvx, "node_modules", "which", "index.js"), "module.exports = 1;\n");
      const made = build(out, source);
      expect(made.status, made.stderr).toBe(0);
      // A run of the app from the folder leaves its code cache there.
      await writeFile(path.join(out, "dist", "main", "main.cjs.x64-v8-11.3.cache"), "cache");

      const electron = path.join(work, "electron-stand-in");
      await mkdir(electron);
      await writeFile(path.join(electron, "electron.exe"), "MZ stand-in");
      const config = load(readFileSync(path.join(out, "electron-builder.yml"), "utf8")) as Record<
        string,
        unknown
      >;
      delete config.electronFuses;
      // Everything not overridden comes from the product's configuration, so its own file rules
      // are what gets tested. Spreading is shallow, so win and directories are spread again;
      // without that, their other settings would be lost.
      const check = {
        ...config,
        electronDist: electron,
        disableAsarIntegrity: true,
        // Rebuilding native packages for Windows needs Windows, and would write into the linked copy.
        npmRebuild: false,
        win: { ...(config.win as object), signAndEditExecutable: false },
        directories: { ...(config.directories as object), output: path.join(out, "release") },
      };
      await writeFile(path.join(out, "pack-check.yml"), dump(check));
      // Runs in the project folder, where the configuration's relative paths belong. Calling
      // cli.js with the current Node avoids the platform's shell wrapper.
      const packed = spawnSync(
        process.execPath,
        [
          path.join(root, "node_modules", "electron-builder", "cli.js"),
          ...["--win", "--dir", "--x64", "--config", "pack-check.yml"],
        ],
        { cwd: out, encoding: "utf8", env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } },
      );
      expect(packed.status, `${packed.stdout}\n${packed.stderr}`).toBe(0);
      // The service lies here as loose files, while the app's own files are inside app.asar, so
      // the two tests below look in different places.
      resources = path.join(out, "release", "win-unpacked", "resources");
      archive = asarFiles(readFileSync(path.join(resources, "app.asar")));
    }, 180_000);

    it("ships the service with its packages, nested ones included, and without the checkout's secrets", () => {
      for (const file of [
        "service/src/index.js",
        "service/scripts/stop-streamtools.ps1",
        "service/node_modules/pkg/logs/index.js",
        "service/node_modules/@dotenvx/dotenvx/package.json",
        "service/node_modules/@dotenvx/dotenvx/node_modules/which/index.js",
        "icon.ico",
        "icon.png",
      ]) {
        expect(existsSync(path.join(resources, file)), file).toBe(true);
      }
      const left = CHECKOUT_ONLY.map((f) => `service/${f}`);
      expect(missingOf(resources, left)).toEqual(left);
    });

    it("packs the app and every package it runs on, and none only the electron downloader needs", () => {
      // Files outside node_modules give null and are dropped. A package counts as packed at
      // whatever depth a copy of it lies.
      const packed = new Set(archive.map(packageOf).filter((name) => name !== null));
      expect(archive).toEqual(
        expect.arrayContaining([
          "package.json",
          "dist/main/index.js",
          "dist/main/main.cjs",
          "dist/main/package.json",
          "dist/page-bridge.cjs",
        ]),
      );
      // The setup planted such a file in dist/main, so an empty list shows that it was filtered
      // out.
      expect(archive.filter((file) => file.endsWith(".cache"))).toEqual([]);
      const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as {
        packages: Record<string, { optional?: boolean; devOptional?: boolean }>;
      };
      // What is optional (each platform's own binaries and what they need) is not installed everywhere.
      const runsOn = runtimePackages(lock)
        .filter((at) => !lock.packages[at]?.optional && !lock.packages[at]?.devOptional)
        .map(packageName);
      // Guards the next check: if the list of runtime packages came back empty, nothing could be
      // missing from the archive and that check would pass for no reason.
      expect(runsOn).toEqual(expect.arrayContaining(["ws", "qrcode", "pngjs", "sharp"]));
      expect([...runsOn].filter((name) => !packed.has(name))).toEqual([]);
      expect(
        ["electron", "@electron/get", "got", "keyv", "type-fest", "fs-extra"].filter((name) =>
          packed.has(name),
        ),
      ).toEqual([]);
    });
  });

  it.each<{ why: string; source: () => Promise<string | null>; says: string }>([
    { why: "no service source is given", source: async () => null, says: "ORBIKA_SERVICE_SOURCE" },
    {
      why: "the source lacks the service's entry script",
      // The sources are functions because the table is built while tests are collected, before the
      // temporary folder exists. Each runs inside its test, after project(), which also gives its
      // folder a new number.
      source: async () => {
        const dir = await serviceSource();
        await rm(path.join(dir, "src"), { recursive: true });
        return dir;
      },
      says: path.join("src", "index.js"),
    },
    {
      why: "the source's packages are not installed",
      source: async () => {
        const dir = await serviceSource();
        await rm(path.join(dir, "node_modules"), { recursive: true });
        return dir;
      },
      says: "lacks node_modules",
    },
    {
      why: "the source does not exist",
      source: async () => path.join(work, "nowhere"),
      says: "is not a folder",
    },
  ])("fails loudly, before building, when $why", async ({ source, says }) => {
    const out = await project();
    const run = build(out, await source());
    // Exactly 1 means the script ended by itself with an error; a child killed by a signal has a
    // null status.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(says);
    // No dist folder shows that the source was checked before any output was made.
    expect(existsSync(path.join(out, "dist"))).toBe(false);
  });

  it.each([
    { name: ".env", out: true },
    { name: "src/.env.local", out: true },
    { name: ".env.example", out: false },
    { name: "node_modules/dotenv/.env", out: false },
    { name: "logs", out: true },
    { name: "src/logs", out: false },
    { name: ".git", out: true },
    { name: "src/index.js", out: false },
  ])("keeps $name out of the installed service: $out", ({ name, out }) => {
    // The cases show that depth matters: logs is kept out at the top but not under src, while
    // .env.local is kept out under src too. Inside node_modules even a .env stays, since it
    // belongs to the package.
    expect(keptOut(name)).toBe(out);
  });
});
