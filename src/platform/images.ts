// Image scaling for both shells. Electron's own images read only PNG and JPEG and ignore a photo's
// orientation, so both shells use sharp (unpacked from the app archive in the installer).

/**
 * Decodes any image sharp reads, turns it upright by its EXIF orientation, scales it to at most
 * `maxHeight` pixels tall (never larger) and gives it back as PNG.
 */
export async function scaleImageToPng(bytes: Buffer, maxHeight: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  try {
    return await sharp(bytes)
      .rotate()
      .resize({ height: maxHeight, withoutEnlargement: true })
      .png()
      .toBuffer();
  } catch {
    throw new Error("The image could not be read.");
  }
}
