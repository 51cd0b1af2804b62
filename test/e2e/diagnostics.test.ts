// A signed-in PC reports a problem and sends its log to the simulated web service; the bytes that
// reached the simulator are then searched for every secret the flows before them handled.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startObsSim, type ObsSim } from "../../sim/obs.js";
import { startWebService, type WebService } from "../../sim/web-service.js";
import {
  CHROMIUM,
  makeDirs,
  openPage,
  screenshotPath,
  startApp,
  type AppDirs,
  type OpenedPage,
  type RunningApp,
  appState,
  endAll,
} from "./harness.js";

const UNTIL = { timeout: 30_000 };
/**
 * This key, the passphrase and the webhook links go into the app in the last test, which then
 * looks for the same text in what was sent.
 */
const STREAM_KEY = "sk_live_9f8e7d6c5b4a";
const PASSPHRASE = "pass-phrase-0b1c2d3e";
const WEBHOOKS = {
  discordScreenshots: "https://discord.com/api/webhooks/111111111111/shots-AbCdEfGhIjKlMnOp",
  discordClips: "https://discord.com/api/webhooks/222222222222/clips-QrStUvWxYz012345",
  discordAlerts: "https://discord.com/api/webhooks/333333333333/alerts-6789AbCdEfGhIjKl",
};

/**
 * Calls the page's bridge by name. The name and arguments travel as JSON inside the expression, so
 * quotes in them cannot break it, but only values that survive JSON may be passed: an undefined
 * argument arrives as null.
 */
function invoke(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(`globalThis.orbika.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
}

// The tests build on one another: the reports need the sign-in from the first, and the secret
// search reads what the simulator gathered over all of them.
describe.skipIf(!CHROMIUM)("problem reports and log sending of a signed-in PC", () => {
  let sim: WebService;
  let obs: ObsSim;
  let dirs: AppDirs;
  let app: RunningApp;
  let opened: OpenedPage;
  const toast = (page: Page) => page.locator(".toast").textContent();

  beforeAll(async () => {
    // Started before the app, which takes the simulator's address from its environment. The OBS
    // simulator likewise shares the app's folders and is ready before the app starts.
    sim = await startWebService({ displayName: "Demo Creator" });
    dirs = makeDirs();
    obs = await startObsSim({ appData: dirs.appData, port: 0, password: "obs-ws-secret-4455" });
    await obs.ready;
    app = await startApp({ dirs, env: { ORBIKA_WEB_BASE: sim.url } });
    opened = await openPage(app.url);
  }, 60_000);

  afterAll(() => endAll({ opened, app, servers: [obs, sim], dirs }));

  it("signs in with the phone", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "📱 Sign in with your phone" }).click();
    // The click returns before the pairing request has reached the simulator, so approval waits
    // until there is a pairing to approve.
    await expect.poll(() => sim.state.pairings.size, UNTIL).toBe(1);
    expect(sim.approvePairing()).toBe(true);
    await expect.poll(async () => (await appState(page)).account.signedIn, UNTIL).toBe(true);
  });

  it("Report a problem sends the note with this PC's log and shows the report id", async () => {
    const { page } = opened;
    await page.getByRole("button", { name: "Report a problem" }).first().click();
    const box = page.getByRole("dialog", { name: "Report a problem" });
    await box.waitFor(UNTIL);
    await box.getByRole("textbox").fill("The stream froze on Disconnected around 3:15");
    await page.screenshot({ path: screenshotPath("report-problem") });
    await box.getByRole("button", { name: "Send" }).click();
    // The id is R- and six characters from A to Z and 2 to 9: R-AB2C3D fits, R-AB0C3D does not,
    // because of the 0.
    await expect.poll(() => toast(page), UNTIL).toMatch(/^Sent ✓ -- report R-[A-Z2-9]{6} \(copied\)$/);
    await box.waitFor({ state: "hidden", ...UNTIL });
    const report = sim.state.reports.at(-1)!;
    // The pattern above accepts any well-formed id; this ties the toast to the very report the
    // simulator stored.
    expect(await toast(page)).toBe(`Sent ✓ -- report ${report.id} (copied)`);
    expect(report).toMatchObject({ note: "The stream froze on Disconnected around 3:15", build: "223" });
    expect(report.os).toMatch(/^Windows \S+/);
    // The note has to be in the log text too, not just in the report's own note field.
    expect(report.log).toContain("WARN PROBLEM REPORTED: The stream froze on Disconnected around 3:15. OBS:");
    expect(report.log).toContain("  OBS's own log:");
    await page
      .getByText(/^✓ Sent at \d\d:\d\d$/)
      .first()
      .waitFor(UNTIL);
    await page.screenshot({ path: screenshotPath("report-sent") });
  });

  it("after the flows that handle secrets, no sent log or report holds any of them", async () => {
    const { page } = opened;
    // Each key of WEBHOOKS doubles as the setting's name in the call.
    for (const [key, link] of Object.entries(WEBHOOKS)) {
      expect(await invoke(page, "setWebhook", key, link)).toMatchObject({ ok: true });
    }
    // A stream link with its key and passphrase goes into OBS through the ingest change.
    const link = `srt://new-ingest.example.com:6000?streamid=publish/live/${STREAM_KEY}&passphrase=${PASSPHRASE}`;
    const applied = (await invoke(page, "applyIngest", "SRT Ingest", link)) as { ok: boolean };
    expect(applied.ok).toBe(true);
    // Streaming for another channel brings that channel's own token.
    expect(await invoke(page, "chooseChannel", "demo-second", "Demo Second Channel")).toMatchObject({
      ok: true,
    });
    // Sent after the webhook, ingest and channel changes, so the log covers the time when the
    // secrets were in use. The report below follows for the same reason.
    const sent = (await invoke(page, "sendLogs")) as { ok: boolean };
    expect(sent.ok).toBe(true);
    expect(await invoke(page, "reportProblem", "after the ingest change")).toMatchObject({ ok: true });
    // The report must come from the device the simulator registered last, which shows that the
    // newest sign-in is the one in use.
    expect(sim.state.reports.at(-1)!.device).toBe(sim.state.devices.at(-1)!.id);
    const upload = sim.state.logs.at(-1)!;
    expect(upload.reason).toBe("sent by hand");
    expect(upload.text).toContain("SEND LOGS pressed. OBS:");
    // The ingest host may appear, and must: it shows that the change was logged at all. Without
    // this, an empty log would pass the search below.
    expect(upload.text).toContain("new-ingest.example.com");

    // Of a webhook link only the part after the last slash is searched for, so a link that is
    // partly masked still passes if that part is gone. Texts under six characters are dropped, as
    // they could turn up by chance; a pairing without a grant falls out the same way.
    const secrets = [
      ...sim.state.devices.map((d) => d.token),
      obs.password,
      STREAM_KEY,
      PASSPHRASE,
      ...Object.values(WEBHOOKS).map((link) => link.split("/").at(-1)!),
      ...[...sim.state.pairings.values()].flatMap((p) => [p.code, p.grant ?? ""]),
    ].filter((s) => s.length >= 6);
    // Takes in everything the simulator received since the start, the first report included, not
    // just the newest upload.
    const bytes = [
      ...sim.state.logs.map((l) => l.text),
      ...sim.state.reports.flatMap((r) => [r.log, r.note]),
    ].join("\n");
    // Compares a boolean and labels it with three characters, so a failure prints neither the
    // whole secret nor the whole log. The Set skips repeated values.
    for (const secret of new Set(secrets)) expect(bytes.includes(secret), secret.slice(0, 3)).toBe(false);
  });
});
