// Makes build/icon.ico, the tray's icon on Windows, from build/icon.png: one picture for each scale
// Windows draws the tray at (16 px at 100 %, 20 at 125 %, 24 at 150 %, 32 at 200 %). Run it again
// after changing icon.png; the result is committed.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

export const TRAY_ICON_SIZES = [16, 20, 24, 32];

/** An ICO container of PNG pictures (read by Windows since Vista), in the order given. */
export function icoOf(pictures) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: an icon, not a cursor
  header.writeUInt16LE(pictures.length, 4);
  const entries = [];
  let offset = 6 + pictures.length * 16;
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)]);
}

/** The tray pictures of a square source image, each scaled down from the source itself. */
export async function trayIcon(source, sizes = TRAY_ICON_SIZES) {
  const pictures = [];
  for (const size of sizes) {
    const png = await sharp(source)
      .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    pictures.push({ size, png });
  }
  return icoOf(pictures);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "build");
  await writeFile(path.join(build, "icon.ico"), await trayIcon(path.join(build, "icon.png")));
}
