// The installer's configuration against the repository: the Electron it packs, the types the adapter
// is checked against.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { load } from "js-yaml";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { TRAY_ICON_SIZES, trayIcon } from "../../scripts/make-icon.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  dependencies?: Record<string, string>;
};
const builderConfig = load(readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as Record<
  string,
  unknown
>;

describe("the Electron the installer packs", () => {
  it("is one exact version, the optional package's and the builder's, checked against its own major's types", () => {
    const electron = pkg.optionalDependencies?.electron ?? "";
    expect(electron).toMatch(/^\d+\.\d+\.\d+$/);
    expect(builderConfig.electronVersion).toBe(electron);
    // A failed binary download must not stop the install, so electron is never a required dependency.
    expect(pkg.devDependencies?.electron).toBeUndefined();
    expect(pkg.dependencies?.electron).toBeUndefined();
    const types = pkg.devDependencies?.["electron-types"] ?? "";
    expect(types.split(".")[0]).toBe(electron.split(".")[0]);
  });
});

describe("the installed app's hardening", () => {
  it("keeps Electron's run-as-node switch for the service and turns off the Node switches it never uses", () => {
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
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const pictures = Array.from({ length: count }, (_, i) => {
      const at = 6 + i * 16;
      const size = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      return { listed: [ico[at]!, ico[at + 1]!], png: ico.subarray(offset, offset + size) };
    });
    expect(pictures.map((p) => p.listed)).toEqual(TRAY_ICON_SIZES.map((s) => [s, s]));
    for (const { listed, png } of pictures) {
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
    expect((await trayIcon(path.join(root, "build", "icon.png"))).equals(ico)).toBe(true);
  });
});
