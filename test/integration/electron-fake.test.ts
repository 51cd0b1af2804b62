// The electron stand-in refuses what Electron refuses, where the adapter depends on it. A lenient
// stand-in let a start-up that waits for ready inside the entry module pass while Electron hangs.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeFakeElectron, type FakeElectron, type FakeElectronSetup } from "../fake-electron.js";

const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * A real image, so the Tray case that uses it can fail only for being too early and not for a file
 * that does not load.
 */
const icon = path.join(root, "build", "icon.png");
const ico = path.join(root, "build", "icon.ico");
const webp = path.join(root, "test", "fixtures", "images", "green-left-1200x900.webp");

/**
 * May return a value or a promise, or throw at once; the runner below treats all three alike.
 */
type Act = (fake: FakeElectron) => unknown;

/**
 * One row of the table. A row names either throws or gives; throws is looked at first, so a gives
 * beside it would not be checked.
 */
interface Case {
  what: string;
  setup?: FakeElectronSetup;
  /**
   * Whether the app is made ready before the act runs. The early-use rows depend on this being
   * false.
   */
  ready: boolean;
  act: Act;
  /** A text the error holds, or the value the act gives. */
  throws?: string;
  /**
   * Compared by deep equality, so a row can return several facts in one array, such as [heard,
   * exits].
   */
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
    // Only reading the property is enough to throw; no method on the session is called.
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
    // The first call must come back without throwing, whatever it answers, and the second must
    // throw. An error with another text from the first call would fail this row.
    act: (f) => [f.electron.safeStorage.isEncryptionAvailable(), f.electron.safeStorage.encryptString("x")],
    throws: "Encryption is not available",
  },
  {
    what: "registerSchemesAsPrivileged after ready",
    ready: true,
    // The rule runs the other way here: schemes have to be registered before ready, so this row
    // makes the app ready first. The expected text differs from the rows above by a missing "the".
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
    // With encryption off the bytes do not matter: the error is about availability, not about
    // decrypting.
    act: (f) => f.electron.safeStorage.decryptString(Buffer.from("v10abc")),
    throws: "Encryption is not available",
  },
  {
    what: "decryptString of bytes it never sealed",
    ready: true,
    // Encryption is available in this row, so the call gets past that check and fails on the bytes
    // themselves.
    act: (f) => f.electron.safeStorage.decryptString(Buffer.from("plain text")),
    throws: "Error while decrypting",
  },
  {
    what: "an image from a missing file",
    ready: true,
    // A file that cannot be loaded gives an empty image and no error, so code that builds images
    // has to ask isEmpty.
    act: (f) => f.electron.nativeImage.createFromPath("/nowhere/icon.png").isEmpty(),
    gives: true,
  },
  {
    what: "an image from a WebP file",
    ready: true,
    // Electron's nativeImage reads PNG and JPEG but not WebP, and again it answers with an empty
    // image and does not throw.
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
    // Unlike createFromPath, which quietly gives an empty image, the Tray constructor throws when
    // its path does not load.
    act: (f) => new f.electron.Tray("/nowhere/tray.ico"),
    throws: "Failed to load image from path",
  },
  {
    what: "app.quit: the windows are still open when it returns",
    ready: true,
    // Quitting only begins inside quit(). Straight after it the window is not destroyed and no
    // exit is recorded, so code after a quit call still runs with live windows.
    act: (f) => {
      const win = new f.electron.BrowserWindow({});
      f.app.quit();
      return [win.isDestroyed(), f.exits.length];
    },
    gives: [false, 0],
  },
  {
    what: "app.setAppUserModelId off Windows",
    setup: { platform: "linux" },
    ready: true,
    // The method does not exist at all off Windows, so a caller has to check the platform first;
    // the error is JavaScript's own for calling undefined.
    act: (f) => f.app.setAppUserModelId("app.orbika.desktop"),
    throws: "is not a function",
  },
  {
    what: "app.setAppUserModelId on Windows",
    ready: true,
    act: (f) => {
      f.app.setAppUserModelId("app.orbika.desktop");
      // called() gives one argument list for each call, so a single call with one argument reads
      // as a list within a list.
      return f.called("app.setAppUserModelId");
    },
    gives: [["app.orbika.desktop"]],
  },
  {
    what: "before-quit: once per quit, however often quit is called while it runs",
    ready: true,
    act: async (f) => {
      // An open window keeps the first quit running over later turns, so the second quit() lands
      // in the middle of it.
      new f.electron.BrowserWindow({});
      let heard = 0;
      f.app.on("before-quit", () => heard++);
      f.app.quit();
      f.app.quit();
      await f.quitDone();
      return [heard, f.exits];
    },
    gives: [1, [0]],
  },
  {
    what: "before-quit: a quit a listener stopped is asked again by the next quit",
    ready: true,
    act: async (f) => {
      let heard = 0;
      f.app.on("before-quit", (event: { preventDefault(): void }) => {
        // The first quit raises heard to 1 and is stopped, which ends that quit. The second is
        // therefore a new one: heard becomes 2, nothing stops it, and the app exits once with 0.
        if (++heard === 1) event.preventDefault();
      });
      f.app.quit();
      f.app.quit();
      await f.quitDone();
      return [heard, f.exits];
    },
    gives: [2, [0]],
  },
  {
    what: "window-all-closed: heard when the last window closes, and the app runs on",
    ready: true,
    act: async (f) => {
      let heard = 0;
      f.app.on("window-all-closed", () => heard++);
      const [one, two] = [new f.electron.BrowserWindow({}), new f.electron.BrowserWindow({})];
      one.close();
      // Read between the two closes: still 0, as the second window is open. After that one closes
      // the count is 1.
      const afterOne = heard;
      two.close();
      // No quit was begun here, so this must settle by itself. The empty exits list then shows
      // that having a listener keeps the app alive.
      await f.quitDone();
      return [afterOne, heard, f.exits];
    },
    gives: [0, 1, []],
  },
  {
    what: "window-all-closed: with nobody listening, the last window's close quits the app",
    ready: true,
    act: async (f) => {
      // The same close without a listener falls back to Electron's default, which is to quit, so
      // one exit with 0 is recorded.
      new f.electron.BrowserWindow({}).close();
      await f.quitDone();
      return f.exits;
    },
    gives: [0],
  },
  {
    what: "window-all-closed: not heard while quitting",
    ready: true,
    act: async (f) => {
      let heard = 0;
      f.app.on("window-all-closed", () => heard++);
      // This window is closed by the quit itself. It is the last one, yet the listener stays at 0,
      // because the event is kept for windows closed while the app is not quitting.
      new f.electron.BrowserWindow({});
      f.app.quit();
      await f.quitDone();
      return [heard, f.exits];
    },
    gives: [0, [0]],
  },
  {
    what: "the session's end on Windows: query-session-end, then session-end; no before-quit, no close",
    ready: true,
    act: (f) => {
      const heard: string[] = [];
      const win = new f.electron.BrowserWindow({});
      for (const name of ["query-session-end", "session-end", "close", "closed"]) {
        // The event is optional because some of these may be fired without one. Inside the
        // template the reasons array turns into plain text, so ["logoff"] gives "query-session-end
        // logoff".
        win.on(name, (event?: { reasons?: string[] }) => heard.push(`${name} ${event?.reasons ?? ""}`));
      }
      f.app.on("before-quit", () => heard.push("before-quit"));
      // endSession fires its events before it returns, and true means that no window held the
      // session back.
      return [f.endSession(["logoff"]), heard];
    },
    gives: [true, ["query-session-end logoff", "session-end logoff"]],
  },
  {
    what: "the session's end delayed by a window: no session-end",
    ready: true,
    act: (f) => {
      const win = new f.electron.BrowserWindow({});
      let ended = false;
      win.on("query-session-end", (event: { preventDefault(): void }) => event.preventDefault());
      win.on("session-end", () => (ended = true));
      // Array items are evaluated from left to right, so ended is read after the session's end was
      // tried. Swapped round, it would be false whatever happened.
      return [f.endSession(), ended];
    },
    gives: [false, false],
  },
  {
    what: "the session's end off Windows: no such events",
    setup: { platform: "linux" },
    ready: true,
    act: (f) => {
      const win = new f.electron.BrowserWindow({});
      let heard = 0;
      win.on("session-end", () => heard++);
      return [f.endSession(), heard];
    },
    gives: [false, 0],
  },
];

describe("the electron stand-in is as strict as Electron", () => {
  it.each(cases)("$what", async ({ setup, ready, act, throws, gives }) => {
    const fake = makeFakeElectron(setup);
    if (ready) await fake.ready();
    // The async wrapper turns an error thrown at once into a rejection, so one check serves both
    // plain calls and promises.
    const run = async () => act(fake);
    if (throws !== undefined) await expect(run()).rejects.toThrow(throws);
    else await expect(run()).resolves.toEqual(gives);
    // Some acts return with a quit still under way; it is finished here so that no row leaves work
    // running behind it.
    await fake.quitDone();
  });

  it("fires ready only once the entry module has settled, so an entry waiting for ready never gets it", async () => {
    const settled = makeFakeElectron();
    await settled.loadEntry(async () => {
      expect(settled.app.isReady()).toBe(false);
    });
    expect(settled.app.isReady()).toBe(true);

    const waiting = makeFakeElectron();
    let evaluated = false;
    // Not awaited on purpose. The entry waits for ready and ready waits for the entry, so this
    // promise never settles and awaiting it would hang the test.
    void waiting.loadEntry(async () => {
      await waiting.app.whenReady();
      evaluated = true;
    });
    // Two full turns of the event loop give a ready fired too early the time to show itself before
    // the flags are read.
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
    // before-quit is heard inside quit() itself. The windows' closing and will-quit come on later
    // turns, which is why the list still has one entry here.
    expect(order).toEqual(["before-quit"]);
    await fake.quitDone();
    expect(order).toEqual(["before-quit", "closed", "will-quit"]);
    expect(fake.exits).toEqual([0]);
  });
});
