// Both shells scale a picture the same way: upright by its EXIF orientation, at most so tall, never
// larger, PNG out, whatever format came in.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFakeElectron } from "../../test/fake-electron.js";
import type { DesktopPort } from "./desktop.js";
import { createElectronShell, type ElectronModule } from "./electron.js";
import { createWebShell, type WebShell } from "./web-shell.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const fixture = (name: string) => readFileSync(path.join(repoRoot, "test", "fixtures", "images", name));

let tmp: string;
let web: WebShell;
let electron: DesktopPort;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "orbika-images-"));
  web = createWebShell({
    pageDir: tmp,
    userData: tmp,
    resources: repoRoot,
    appMain: path.join(repoRoot, "dist", "main"),
    exit: () => {},
    openBrowser: () => {},
  });
  const fake = makeFakeElectron();
  electron = createElectronShell({
    electron: fake.electron as unknown as ElectronModule,
    argv: [],
    appMain: path.join(repoRoot, "dist", "main"),
    resourcesPath: tmp,
  });
  await fake.ready();
  await electron.whenReady();
});

afterAll(async () => {
  web.quit(0);
  await rm(tmp, { recursive: true, force: true });
});

/** The colour at a point, as "r,g,b" rounded to the nearest 16 (JPEG's own noise aside). */
async function colourAt(png: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [0, 1, 2].map((c) => Math.round(data[at + c]! / 16) * 16).join(",");
}

describe("scaling a picture to PNG", () => {
  it.each([
    // Stored 1600 × 1200 on its side with orientation 6, as a phone writes it: upright it is 1200 × 1600.
    {
      file: "phone-upright-red-top.jpg",
      maxHeight: 600,
      size: [450, 600],
      top: "208,0,0",
      bottom: "0,0,208",
    },
    { file: "phone-upright-red-top.jpg", maxHeight: 48, size: [36, 48], top: "208,0,0", bottom: "0,0,208" },
    {
      file: "phone-upright-red-top.jpg",
      maxHeight: 2000,
      size: [1200, 1600],
      top: "208,0,0",
      bottom: "0,0,208",
    },
    // Electron's own images do not read WebP at all.
    { file: "green-left-1200x900.webp", maxHeight: 600, size: [800, 600], top: "0,160,0", bottom: "0,160,0" },
    {
      file: "green-left-1200x900.webp",
      maxHeight: 900,
      size: [1200, 900],
      top: "0,160,0",
      bottom: "0,160,0",
    },
  ])(
    "gives $file at most $maxHeight px tall the same upright PNG in both shells",
    async ({ file, maxHeight, size, top, bottom }) => {
      const [fromWeb, fromElectron] = await Promise.all([
        web.scaleImageToPng(fixture(file), maxHeight),
        electron.scaleImageToPng(fixture(file), maxHeight),
      ]);
      expect(fromElectron.equals(fromWeb)).toBe(true);
      const meta = await sharp(fromElectron).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", ...size]);
      // Upright: the stored left half is on top, and no orientation is left for a viewer to apply.
      expect(meta.orientation ?? 1).toBe(1);
      expect(await colourAt(fromElectron, 2, 2)).toBe(top);
      expect(await colourAt(fromElectron, 2, size[1]! - 3)).toBe(bottom);
    },
  );

  it.each([
    { what: "bytes that are no image", bytes: Buffer.from("not an image") },
    { what: "a cut-off JPEG", bytes: fixture("phone-upright-red-top.jpg").subarray(0, 400) },
  ])("refuses $what in both shells", async ({ bytes }) => {
    for (const shell of [web, electron]) {
      await expect(shell.scaleImageToPng(bytes, 600)).rejects.toThrow("The image could not be read.");
    }
  });
});
