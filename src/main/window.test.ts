/*
 * Checks the window controller against a fake desktop that records windows, trays, boxes,
 * notifications, login items and quit codes. A test builds a rig with setup(), drives it through
 * the controller's methods or the fake's own events such as userClose(), then reads what was
 * recorded. The `calls` list keeps the order in which the controller used its callbacks, which the
 * quit tests depend on. Tests share no state, but within one test the facts object and the `told`
 * flag are live, so later steps see earlier changes.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktop } from "../../test/fake-desktop.js";
import { createWindowController, TRAY_TOLD_BODY, TRAY_TOLD_TITLE, type TrayFacts } from "./window.js";

/**
 * The defaults describe an installed, non-preview app with nothing running, nothing streaming and
 * the tray message not yet told. `facts` is spread over the tray defaults last, so a test names
 * just what differs.
 */
function setup(
  facts: Partial<TrayFacts> = {},
  opts: { installed?: boolean; preview?: boolean; running?: boolean } = {},
) {
  const desktop = createFakeDesktop({ installed: opts.installed ?? true });
  let told = false;
  const calls: string[] = [];
  const trayFacts: TrayFacts = {
    serviceRunning: false,
    noalbsRunning: false,
    noalbsOffOnPurpose: false,
    noalbsUsed: true,
    obsStreaming: false,
    startRunning: false,
    ...facts,
  };
  const ui = createWindowController({
    desktop,
    productName: "ORBIKA",
    width: 900,
    height: 600,
    tab: "settings",
    preview: opts.preview ?? false,
    iconPath: () => "/icon.png",
    // Hands out the same object at each call, so a test that changes `trayFacts` after setup sees
    // the change at the next updateTray() or quit().
    trayFacts: () => trayFacts,
    toldAboutTray: () => told,
    markToldAboutTray: () => {
      told = true;
      calls.push("saved toldAboutTray");
    },
    openAtLogin: () => true,
    startAll: (reason) => calls.push(`start ${reason}`),
    stopAll: () => calls.push("stop"),
    stopBoth: async () => {
      calls.push("stopBoth");
    },
    anyProgramRunning: () => opts.running ?? false,
    removeMarker: () => calls.push("removeMarker"),
    installUpdateOnQuit: async () => {
      calls.push("installUpdate");
      // quit() awaits this answer but does not act on it, so false still lets the quit go on to
      // code 0.
      return false;
    },
  });
  return { desktop, ui, calls, trayFacts };
}

describe("window", () => {
  it("opens at the given size with its minimum, title, icon and fragment", () => {
    const { desktop, ui } = setup();
    ui.createWindow({ show: true });
    // The minimum size is written out instead of imported, so a change to MIN_WIDTH or MIN_HEIGHT
    // shows up here.
    expect(desktop.windows[0]?.options).toMatchObject({
      width: 900,
      height: 600,
      minWidth: 820,
      minHeight: 560,
      title: "ORBIKA",
      iconPath: "/icon.png",
      fragment: "settings",
      show: true,
    });
  });

  it("hides on close and tells about the tray only the first time", () => {
    const { desktop, ui, calls } = setup();
    const w = ui.createWindow({ show: true });
    // The controller merely answers false to the close request; hiding the window instead of
    // destroying it is left to the desktop port.
    desktop.windows[0]?.userClose();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    desktop.windows[0]?.userClose();
    expect(desktop.notifications).toEqual([{ title: TRAY_TOLD_TITLE, body: TRAY_TOLD_BODY }]);
    expect(calls).toEqual(["saved toldAboutTray"]);
  });

  it("closes for real once quitting", () => {
    const { desktop, ui } = setup();
    ui.createWindow({ show: true });
    // From here on the close request is answered with true, so the same click that hid the window
    // before now destroys it.
    ui.setQuitting();
    desktop.windows[0]?.userClose();
    expect(desktop.windows[0]?.isDestroyed()).toBe(true);
    expect(ui.window()).toBeNull();
  });

  it("showWindow makes a new window when there is none, and restores a minimised one", () => {
    const { desktop, ui } = setup();
    ui.showWindow();
    expect(desktop.windows).toHaveLength(1);
    const w = desktop.windows[0]!;
    w.minimized = true;
    w.hide();
    ui.showWindow();
    expect(desktop.windows).toHaveLength(1);
    // showWindow() focuses on both paths, once for the new window and once for the restored one,
    // hence 2.
    expect([w.minimized, w.visible, w.focused]).toEqual([false, true, 2]);
    w.destroy();
    ui.showWindow();
    expect(desktop.windows).toHaveLength(2);
  });

  it("drops pushed messages when there is no window", () => {
    const { desktop, ui } = setup();
    // Dropped, not queued: the window made next must not receive it, so one message is recorded
    // after the second send.
    ui.send("clear", { id: "noalbs" });
    const w = ui.createWindow({ show: false });
    ui.send("clear", { id: "noalbs" });
    expect(desktop.windows[0]?.sent).toHaveLength(1);
    w.destroy();
    ui.send("clear", { id: "noalbs" });
    expect(desktop.windows[0]?.sent).toHaveLength(1);
  });
});

describe("tray", () => {
  it.each([
    [{}, "ORBIKA\nService: off\nNOALBS: off"],
    [{ serviceRunning: true, noalbsRunning: true }, "ORBIKA\nService: running\nNOALBS: running"],
    [{ noalbsOffOnPurpose: true }, "ORBIKA\nService: off\nNOALBS: off (on purpose)"],
    // Held off once, then handed over to ORBIKA: not a choice about NOALBS any more.
    [{ noalbsOffOnPurpose: true, noalbsUsed: false }, "ORBIKA\nService: off\nNOALBS: not used on this PC"],
    [{ obsStreaming: true, serviceRunning: true }, "ORBIKA\nService: running\nNOALBS: off\nOBS: LIVE"],
  ])("tooltip for %o", (facts, text) => {
    expect(setup(facts).ui.trayTooltip()).toBe(text);
  });

  it("has the menu in order, Start disabled while a Start runs, and is rebuilt on update", () => {
    const { desktop, ui, calls, trayFacts } = setup();
    ui.createTray();
    const tray = desktop.trays[0]!;
    expect(tray.menu.map((i) => (i.separator ? "-" : i.label))).toEqual([
      "Open ORBIKA",
      "-",
      "Start / restart everything",
      "Stop ORBIKA (OBS keeps running)",
      "-",
      "Quit ORBIKA",
    ]);
    // Separators take an index too, so Start is item 2 and Stop is item 3.
    tray.menu[2]?.click?.();
    tray.menu[3]?.click?.();
    expect(calls).toEqual(["start Start (tray)", "stop"]);
    trayFacts.startRunning = true;
    trayFacts.serviceRunning = true;
    ui.updateTray();
    expect(tray.menu[2]).toMatchObject({ label: "Starting…", enabled: false });
    expect(tray.tooltip).toContain("Service: running");
  });
});

describe("quit", () => {
  it("asks nothing with both programs off and quits at once", async () => {
    const { desktop, ui, calls } = setup();
    await ui.quit();
    expect(desktop.boxes).toHaveLength(0);
    // Both programs are down before the marker goes, and the update step comes last, before the
    // exit with code 0.
    expect(calls).toEqual(["stopBoth", "removeMarker", "installUpdate"]);
    expect(desktop.quitCodes).toEqual([0]);
    expect(ui.isQuitting()).toBe(true);
  });

  it.each([
    [false, "question", "Quit ORBIKA?"],
    [true, "warning", "You are LIVE. Quit ORBIKA?"],
  ])("asks first while a program runs (live %s); Cancel changes nothing", async (live, type, message) => {
    // The box answer is left unset, and the fake then picks something other than button 0, which
    // quit() treats as Cancel.
    const { desktop, ui, calls } = setup({ obsStreaming: live }, { running: true });
    await ui.quit();
    expect(desktop.boxes[0]?.options).toEqual({
      type,
      title: "Quit ORBIKA",
      message,
      detail: "Quitting stops the ORBIKA service and NOALBS. OBS keeps running.",
      buttons: ["Quit and stop them", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(calls).toEqual([]);
    expect(desktop.quitCodes).toEqual([]);
    expect(ui.isQuitting()).toBe(false);
  });

  it("parents the question to the window only when it is visible, and stops both on yes", async () => {
    const { desktop, ui, calls } = setup({}, { running: true });
    const w = ui.createWindow({ show: true });
    // Index 0 is "Quit and stop them", the one answer that lets quit() go past the question.
    desktop.nextBoxAnswer = 0;
    await ui.quit();
    expect(desktop.boxes[0]?.parent).toBe(w);
    expect(calls).toEqual(["stopBoth", "removeMarker", "installUpdate"]);

    const hidden = setup({}, { running: true });
    hidden.ui.createWindow({ show: false });
    await hidden.ui.quit();
    expect(hidden.desktop.boxes[0]?.parent).toBeNull();
  });
});

describe("start at sign-in", () => {
  // The count is 1 only for an installed app that is not a preview; either condition failing means
  // no registration.
  it.each([
    [true, false, 1],
    [false, false, 0],
    [true, true, 0],
  ])("installed %s, preview %s → %i registrations", (installed, preview, n) => {
    const { desktop, ui } = setup({}, { installed, preview });
    ui.applyLoginItem();
    expect(desktop.loginItems).toHaveLength(n);
    if (n) expect(desktop.loginItems[0]).toEqual({ openAtLogin: true, args: ["--autostart"] });
  });
});
