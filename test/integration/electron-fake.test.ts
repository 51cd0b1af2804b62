// The electron stand-in refuses what Electron refuses, where the adapter depends on it. A lenient
// stand-in let a start-up that waits for ready inside the entry module pass while Electron hangs.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeFakeElectron, type FakeElectron, type FakeElectronSetup } from "../fake-electron.js";

const root = path.resolve(import.meta.dirname, "..", "..");
const icon = path.join(root, "build", "icon.png");
const ico = path.join(root, "build", "icon.ico");
const webp = path.join(root, "test", "fixtures", "images", "green-left-1200x900.webp");

/**
 * Takes the whole fake and not just its electron part, since the quit case also needs fake.app and
 * fake.exits.
 */
type Act = (fake: FakeElectron) => unknown;

/**
 * A case sets throws or gives. The runner looks at throws first, so gives is ignored when both are
 * set, and a case with neither expects act to give undefined.
 */
interface Case {
  what: string;
  setup?: FakeElectronSetup;
  ready: boolean;
  act: Act;
  /** A text the error holds, or the value the act gives. */
  throws?: string;
  gives?: unknown;
}

const cases: Case[] = [
  {
    what: "protocol.handle before ready",
    ready: false,
    act: (f) => f.electron.protocol.handle("orbika-app", async () => new Response("")),
    throws: "before the app is ready",
  },
  {
    what: "session.defaultSession before ready",
    ready: false,
    act: (f) => f.electron.session.defaultSession,
    throws: "before the app is ready",
  },
  {
    what: "a BrowserWindow before ready",
    ready: false,
    act: (f) => new f.electron.BrowserWindow({}),
    throws: "before the app is ready",
  },
  {
    what: "a Tray before ready",
    ready: false,
    act: (f) => new f.electron.Tray(icon),
    throws: "before the app is ready",
  },
  {
    what: "a Notification before ready",
    ready: false,
    act: (f) => new f.electron.Notification({ title: "T" }),
    throws: "before the app is ready",
  },
  {
    what: "Menu.setApplicationMenu before ready",
    ready: false,
    act: (f) => f.electron.Menu.setApplicationMenu(null),
    throws: "before the app is ready",
  },
  {
    what: "Menu.buildFromTemplate before ready",
    ready: false,
    act: (f) => f.electron.Menu.buildFromTemplate([]),
    throws: "before the app is ready",
  },
  {
    what: "a dialog before ready",
    ready: false,
    act: (f) => f.electron.dialog.showMessageBox({ message: "m" }),
    throws: "before the app is ready",
  },
  {
    what: "safeStorage on Windows before ready",
    ready: false,
    // Array elements are evaluated left to right, so encryptString is reached only if
    // isEncryptionAvailable returns instead of throwing.
    act: (f) => [f.electron.safeStorage.isEncryptionAvailable(), f.electron.safeStorage.encryptString("x")],
    throws: "Encryption is not available",
  },
  {
    what: "registerSchemesAsPrivileged after ready",
    ready: true,
    // This message says "before app is ready", without the "the" of the cases above. The text is
    // matched as a substring, so the two wordings are not interchangeable.
    act: (f) => f.electron.protocol.registerSchemesAsPrivileged([]),
    throws: "before app is ready",
  },
  {
    what: "encryptString without the OS's encryption",
    setup: { encryption: false },
    ready: true,
    act: (f) => f.electron.safeStorage.encryptString("stream key"),
    throws: "Encryption is not available",
  },
  {
    what: "decryptString without the OS's encryption",
    setup: { encryption: false },
    ready: true,
    // The expected error is the one about encryption, not the decrypting error of the next case:
    // availability has to be refused first, whatever the bytes are.
    act: (f) => f.electron.safeStorage.decryptString(Buffer.from("v10abc")),
    throws: "Encryption is not available",
  },
  {
    what: "decryptString of bytes it never sealed",
    ready: true,
    act: (f) => f.electron.safeStorage.decryptString(Buffer.from("plain text")),
    throws: "Error while decrypting",
  },
  {
    what: "an image from a missing file",
    ready: true,
    // A file that cannot be read gives an empty image and no error, while the Tray case below
    // throws for a path that does not load.
    act: (f) => f.electron.nativeImage.createFromPath("/nowhere/icon.png").isEmpty(),
    gives: true,
  },
  {
    what: "an image from a WebP file",
    ready: true,
    act: (f) => f.electron.nativeImage.createFromPath(webp).isEmpty(),
    gives: true,
  },
  {
    what: "an ICO file off Windows",
    setup: { platform: "linux" },
    ready: true,
    act: (f) => f.electron.nativeImage.createFromPath(ico).isEmpty(),
    gives: true,
  },
  {
    what: "a Tray from a file that does not load",
    ready: true,
    act: (f) => new f.electron.Tray("/nowhere/tray.ico"),
    throws: "Failed to load image from path",
  },
  {
    what: "app.quit: the windows are still open when it returns",
    ready: true,
    // Both values are read in the same turn as the quit call, so they show that quit only begins
    // the shutdown: the window is not destroyed and no exit is recorded yet.
    act: (f) => {
      const win = new f.electron.BrowserWindow({});
      f.app.quit();
      return [win.isDestroyed(), f.exits.length];
    },
    gives: [false, 0],
  },
];

describe("the electron stand-in is as strict as Electron", () => {
  it.each(cases)("$what", async ({ setup, ready, act, throws, gives }) => {
    const fake = makeFakeElectron(setup);
    if (ready) await fake.ready();
    // The async wrapper turns a synchronous throw, as from a constructor, into a rejection, and it
    // also waits for a promise that act returns. One kind of assertion then serves both.
    const run = async () => act(fake);
    if (throws !== undefined) await expect(run()).rejects.toThrow(throws);
    else await expect(run()).resolves.toEqual(gives);
    // Lets a quit begun by the case finish inside its own test. It also runs for cases that never
    // quit, so quitDone has to settle for those too.
    await fake.quitDone();
  });

  it("fires ready only once the entry module has settled, so an entry waiting for ready never gets it", async () => {
    const settled = makeFakeElectron();
    // The callback plays the entry module, so its assertion runs while that module is still being
    // evaluated.
    await settled.loadEntry(async () => {
      expect(settled.app.isReady()).toBe(false);
    });
    expect(settled.app.isReady()).toBe(true);

    const waiting = makeFakeElectron();
    let evaluated = false;
    // Not awaited on purpose: the entry waits for ready and ready waits for the entry, so this
    // promise never settles and awaiting it would hang the test.
    void waiting.loadEntry(async () => {
      await waiting.app.whenReady();
      evaluated = true;
    });
    // Two full turns of the event loop give a wrongly early ready the time to fire before the
    // flags are read.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect([waiting.app.isReady(), evaluated]).toEqual([false, false]);
  });

  it("finishes a quit on later turns: windows closed, will-quit heard, then the exit", async () => {
    const fake = makeFakeElectron();
    await fake.ready();
    const order: string[] = [];
    const win = new fake.electron.BrowserWindow({});
    win.on("closed", () => order.push("closed"));
    fake.app.on("before-quit", () => order.push("before-quit"));
    fake.app.on("will-quit", () => order.push("will-quit"));
    fake.app.quit();
    // Only before-quit is heard synchronously. An adapter that expects closed windows right after
    // quit returns would fail here.
    expect(order).toEqual(["before-quit"]);
    await fake.quitDone();
    expect(order).toEqual(["before-quit", "closed", "will-quit"]);
    expect(fake.exits).toEqual([0]);
  });
});
