// The installer's configuration against the repository: the Electron it packs, the types the adapter
// is checked against.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";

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
