// A PC with only an account: sign in with the phone and through the browser, sign out, against the
// simulated web service; then everything the app wrote is searched for the secrets of those flows.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService, type WebService } from "../../sim/web-service.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  readLines,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  appState,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };

/** Every file under a folder, as text. */
function allFiles(dir: string): Array<{ file: string; text: string }> {
  // latin1 maps each byte to one character, so files that are not text can be read too, and an
  // ASCII secret in them stays searchable.
  const out: Array<{ file: string; text: string }> = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...allFiles(file));
    else out.push({ file, text: readFileSync(file, "latin1") });
  }
  return out;
}

// The tests build on each other: signed out, in by phone, out again, in by browser, then a
// cancelled try. The last one searches what all of them left behind, so it must stay at the end.
describe.skipIf(!CHROMIUM)("signing a PC in to the account", () => {
  let sim: WebService;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  /** Every answer, toast and error text the page saw, for the secrets search. */
  const seen: unknown[] = [];
  /** The device tokens handed out (a signed-out device leaves the simulator's list). */
  const tokens: string[] = [];

  // The service starts first because the app gets its address through the environment. The
  // listeners for console text and snapshots are set before any sign-in, so they also catch what
  // is sent during one.
  beforeAll(async () => {
    sim = await startWebService({ displayName: "Demo Creator" });
    dirs = makeDirs();
    app = await startApp({ dirs, env: { ORBIKA_WEB_BASE: sim.url } });
    opened = await openPage(app.url);
    opened.page.on("console", (m) => seen.push(m.text()));
    // Every snapshot pushed to the page is kept for the search.
    await opened.page.evaluate(
      "globalThis.__states = []; globalThis.orbika.on('state', (s) => globalThis.__states.push(s))",
    );
    await opened.page.getByRole("button", { name: "Sign in to ORBIKA" }).waitFor(UNTIL);
  }, 60_000);

  afterAll(() => endAll({ opened, app, servers: [sim], dirs }));

  const toast = (page: Page) => page.locator(".toast").textContent();

  it("first run: only the two sign-in buttons and the sign-in line", async () => {
    const { page } = opened;
    // count does not wait for anything. The zero means something only because beforeAll has
    // already waited for the sign-in button, so Home is drawn by now.
    await expect(page.getByRole("button", { name: "Start", exact: true }).count()).resolves.toBe(0);
    await page.getByText("Sign in with your ORBIKA account -- your settings come with it.").waitFor();
    await page.screenshot({ path: screenshotPath("account-first-run") });
    const s = await appState(page);
    expect(s.account).toMatchObject({ signedIn: false, signingIn: false });
    seen.push(s);
  });

  it("signs in with the phone: the QR code shows, the simulator approves, the PC is signed in", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in with your phone" });
    await dialog.waitFor(UNTIL);
    const qr = dialog.getByRole("img", { name: "QR code for signing in" });
    // The dialog can open before its picture is ready, so the attribute is polled. The image is
    // embedded as PNG data in the page rather than loaded from an address.
    await expect.poll(() => qr.getAttribute("src"), UNTIL).toMatch(/^data:image\/png;base64,/);
    const pairing = [...sim.state.pairings.values()].at(-1)!;
    await dialog.getByText(`Code ${pairing.display}`).waitFor();
    // This in-between state is checked before the approval, since signing in ends it.
    await expect.poll(async () => (await appState(page)).account.signingIn, UNTIL).toBe(true);
    await page.screenshot({ path: screenshotPath("account-phone-pairing") });

    expect(sim.approvePairing(pairing.code)).toBe(true);
    await expect.poll(() => toast(page), UNTIL).toBe("Signed in as Demo Creator");
    await dialog.waitFor({ state: "hidden", ...UNTIL });
    const s = await appState(page);
    expect(s.account).toMatchObject({ signedIn: true, creator: "demo-creator", name: "Demo Creator" });
    // Noted right away: signing out removes the device from the simulator's list, and the token
    // would then be missing from the final search.
    tokens.push(sim.state.devices.at(-1)!.token);
    expect(s.repoDir).toBe(path.join(dirs.userData, "service"));
    await page.getByRole("button", { name: "Start", exact: true }).waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("account-signed-in") });
    seen.push(s);
  });

  it("signs out back to the first-run Home", async () => {
    const { page } = opened;
    // The id is taken before signing out, because afterwards the entry it comes from should be
    // gone.
    const device = sim.state.devices.at(-1)!.id;
    seen.push(await page.evaluate("globalThis.orbika.invoke('signOut')"));
    await page.getByRole("button", { name: "Sign in to ORBIKA" }).waitFor(UNTIL);
    const s = await appState(page);
    expect(s.account).toMatchObject({ signedIn: false, creator: null });
    expect(s.repoDir).toBeNull();
    expect(sim.state.devices.some((d) => d.id === device)).toBe(false);
    const stored = JSON.parse(readFileSync(path.join(dirs.userData, "settings.json"), "utf8")) as object;
    // Comparing the leftover names with an empty list, rather than counting them, makes a failure
    // show which account keys stayed in the file.
    expect(Object.keys(stored).filter((k) => k.startsWith("account"))).toEqual([]);
    await page.screenshot({ path: screenshotPath("account-signed-out") });
    seen.push(s);
  });

  it("signs in through the browser, which comes back to the app's return page", async () => {
    const { page, browser } = opened;
    await page.getByRole("button", { name: "Sign in to ORBIKA" }).click();
    await expect.poll(() => toast(page), UNTIL).toBe("Finish signing in in your browser");
    // The "default browser" is this test: it opens the address the app asked for.
    const links = () => readLines(dirs.browserLog).filter((l) => l.startsWith(sim.url));
    // Exactly one link: a second entry would mean that one click opened the browser twice.
    await expect.poll(() => links().length, UNTIL).toBe(1);
    const link = links()[0]!;
    // The plus sign is how a query string writes a space, so the name sent is "Windows PC". Only
    // the start is compared, as the rest of the link may differ from run to run.
    expect(link.startsWith(`${sim.url}/admin/link-device?platform=windows&name=Windows+PC`)).toBe(true);
    // A second tab plays the browser's part while the app's own page stays open to receive the
    // result.
    const tab = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await tab.goto(link);
    await tab.screenshot({ path: screenshotPath("account-browser-link") });
    await tab.getByRole("button", { name: "Approve" }).click();
    await tab.getByText("You can close this tab and go back to ORBIKA.").waitFor(UNTIL);
    // Approving must lead back to a page on this machine. The port is matched as any number
    // because it is not known beforehand.
    expect(tab.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/linked\?/);
    expect(await tab.locator("p").innerText()).toBe(
      "Signed in as Demo Creator. You can close this tab and go back to ORBIKA.",
    );
    await tab.screenshot({ path: screenshotPath("account-browser-return") });
    // The return page is searched as well, since its HTML could carry something from the sign-in.
    seen.push(await tab.content());
    await tab.close();
    await expect.poll(() => toast(page), UNTIL).toBe("Signed in as Demo Creator");
    const s = await appState(page);
    expect(s.account).toMatchObject({ signedIn: true, creator: "demo-creator" });
    tokens.push(sim.state.devices.at(-1)!.token);
    seen.push(s);
    // The settings file while signed in (this shell has no OS encryption: the token stays in memory).
    seen.push(readFileSync(path.join(dirs.userData, "settings.json"), "utf8"));
  });

  it("a cancelled phone sign-in closes the dialog and shows no toast", async () => {
    const { page } = opened;
    seen.push(await page.evaluate("globalThis.orbika.invoke('signOut')"));
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in with your phone" });
    await dialog.waitFor(UNTIL);
    // Empties the toast, if there is one, so that text left from earlier steps cannot be mistaken
    // for a message about the cancelling.
    await page.evaluate(
      "document.querySelector('.toast') && (document.querySelector('.toast').textContent = '')",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden", ...UNTIL });
    // The closed dialog shows only that the page is done; this waits until the app itself has
    // given up the sign-in, before the toast is read.
    await expect.poll(async () => (await appState(page)).account.signingIn, UNTIL).toBe(false);
    expect((await toast(page)) ?? "").toBe("");
  });

  it("leaves no token, verifier or pairing code in the log, events, snapshots, files or answers", async () => {
    const { page } = opened;
    // Collects the tokens noted earlier, those of devices still listed, the verifiers and codes
    // found in the recorded requests, and the values of each pairing. Anything under six
    // characters is dropped: a short piece could appear in ordinary text by chance, and a pairing
    // without a grant adds nothing to look for.
    const secrets = [
      ...tokens,
      ...sim.state.devices.map((d) => d.token),
      ...sim.requests.flatMap((r) => {
        const json = (r.json ?? {}) as Record<string, unknown>;
        return [json.verifier, json.code, r.query.code].filter((v): v is string => typeof v === "string");
      }),
      ...[...sim.state.pairings.values()].flatMap((p) => [p.code, p.display, p.grant ?? ""]),
    ].filter((s) => s.length >= 6);
    // One token per completed sign-in, phone and browser. With fewer, the search would pass
    // without covering both.
    expect(tokens).toHaveLength(2);
    const pushed = await page.evaluate("globalThis.__states");
    const files = allFiles(dirs.root);
    const log = files.filter((f) => /orbika-app-\d{4}-\d{2}-\d{2}\.log$/.test(f.file));
    // Shows that the log was really found and written to, so the search does not pass on an empty
    // set.
    expect(log.map((f) => f.text).join("")).toContain("Signed in to ORBIKA as Demo Creator (with the phone)");
    const haystack = [
      JSON.stringify(pushed),
      JSON.stringify(seen),
      JSON.stringify(await appState(page)),
      app.output(),
      ...files.map((f) => f.text),
    ].join("\n");
    // The Set drops values gathered from more than one source. On failure only the first three
    // characters are shown, not the whole secret.
    for (const secret of new Set(secrets)) expect(haystack.includes(secret), secret.slice(0, 3)).toBe(false);
  });
});
