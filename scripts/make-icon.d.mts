/**
 * Types the tray icon builder of make-icon.mjs; sizes are in pixels.
 */
export declare const TRAY_ICON_SIZES: number[];
export declare function icoOf(pictures: readonly { size: number; png: Buffer }[]): Buffer;
export declare function trayIcon(source: string | Buffer, sizes?: readonly number[]): Promise<Buffer>;
