// The --screenshot run: capture the page once it has settled, write the PNG, quit.
import { writeFileSync } from "node:fs";
import type { DesktopPort } from "../platform/desktop.js";
import type { WindowController } from "./window.js";

/** The page is captured this long after the window is first ready. */
const SCREENSHOT_DELAY_MS = 4_000;

/** Captures the page a moment after it first shows, writes the PNG and exits. */
export function armScreenshot(desktop: DesktopPort, ui: WindowController, file: string): void {
  setTimeout(() => {
    const win = ui.window();
    ui.setQuitting();
    if (!win) {
      process.stderr.write("Screenshot: there is no window to capture.\n");
      desktop.quit(1);
      return;
    }
    win
      .capturePng()
      .then((png) => {
        writeFileSync(file, png);
        desktop.quit(0);
      })
      .catch((e: unknown) => {
        process.stderr.write(`Screenshot failed: ${e instanceof Error ? e.message : String(e)}\n`);
        desktop.quit(1);
      });
  }, SCREENSHOT_DELAY_MS);
}
