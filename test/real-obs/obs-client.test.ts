// The OBS client and the inventory against a real OBS Studio.
import { once } from "node:events";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addToScenes, linksFor, plan, read } from "../../src/obs-browser-sources.js";
import { OBS_ERRORS, withObs } from "../../src/obs-client.js";
import { createObsTasks } from "../../src/main/obs-tasks.js";
import { inputOrderCases, profileCases, requestCases, versionCases } from "../obs-facts-scenarios.js";
import type { Exchange } from "../obs-task-scenarios.js";
import { skipReason, startRealObs, type RealObs } from "./real-obs.js";

/**
 * The first two suites each start an OBS of their own, so scenes made in one are not seen by the
 * other. The last suite uses only local sockets and runs even when this gives a reason to skip.
 */
const skip = skipReason();
/**
 * The stream id ends in a publish key, which the inventory test later looks for to show that it
 * does not leak.
 */
const SRT = "srt://127.0.0.1:5000?streamid=publish/live/real-obs-key";
const links = linksFor("kai", "https://orbika.app");

describe.skipIf(skip !== null)("a real OBS", () => {
  let obs: RealObs;
  // Each call opens an exchange of its own, while the collection stays in OBS between them, so a
  // test sees what beforeAll and earlier tests left there.
  const run = <T>(work: Parameters<typeof withObs<T>>[0], timeoutMs?: number) =>
    withObs(work, { settings: obs.settings, timeoutMs });

  beforeAll(async () => {
    obs = await startRealObs();
    // A collection as a creator has one: the feed in a scene of feeds, shown inside the main scene.
    await run(async (call) => {
      // The order matters: a scene must exist before an input is put in it, and Feeds before Main
      // can show it as an item.
      await call("CreateScene", { sceneName: "Feeds" });
      await call("CreateInput", {
        sceneName: "Feeds",
        inputName: "SRT Cam",
        inputKind: "ffmpeg_source",
        inputSettings: { input: SRT, is_local_file: false },
      });
      await call("CreateScene", { sceneName: "Main" });
      await call("CreateSceneItem", { sceneName: "Main", sourceName: "Feeds" });
      // A scene without any feed, direct or nested, so the plan has one that it must not suggest.
      await call("CreateScene", { sceneName: "BRB" });
      await call("CreateInput", {
        sceneName: "BRB",
        inputName: "Be right back",
        inputKind: "color_source_v3",
        inputSettings: {},
      });
    });
  }, 90_000);
  afterAll(() => obs?.stop(), 60_000);

  it("identifies with the password and reads the collection: nested scene, SRT source and its server", async () => {
    const inventory = await run(read);
    // "Scene" is the one OBS makes itself in an empty collection; the other three follow in the
    // order they were created.
    expect(inventory.scenes.map((s) => s.name)).toEqual(["Scene", "Feeds", "Main", "BRB"]);
    expect(inventory.scenes.find((s) => s.name === "Main")!.items).toEqual(["Feeds"]);
    expect(inventory.scenes.find((s) => s.name === "Feeds")!.items).toEqual(["SRT Cam"]);
    expect(inventory.ingests).toEqual(["SRT Cam"]);
    expect(inventory.ingestServers).toEqual({ "SRT Cam": "srt://127.0.0.1:5000" });
    // Searches the whole inventory as text, so the key is caught in whatever field it might turn
    // up.
    expect(JSON.stringify(inventory)).not.toContain("real-obs-key");
    const rows = plan({ ...inventory, links }).scenes;
    // Feeds holds the SRT source itself, but it is shown inside Main (part is true), so Main alone
    // is suggested and the overlay would not be added at both levels.
    expect(rows.filter((r) => r.suggested).map((r) => r.name)).toEqual(["Main"]);
    expect(rows.find((r) => r.name === "Feeds")).toMatchObject({ hasIngest: true, part: true });
  });

  it("refuses the password it was not given", async () => {
    await expect(
      withObs(() => "never", { settings: { ...obs.settings, password: "wrong" } }),
    ).rejects.toThrow(OBS_ERRORS.password);
  });

  it("fails only the refused requests, with OBS's own comments", async () => {
    // All five go out in one exchange, and allSettled waits for each of them; Promise.all would
    // reject at the first refusal and hide the other outcomes.
    const results = await run((call) =>
      Promise.allSettled([
        call("GetSceneItemList", { sceneName: "No Such Scene" }),
        call.any("NoSuchRequest"),
        call("GetGroupSceneItemList", { sceneName: "Main" }),
        call("CreateSceneItem", { sceneName: "Main", sourceName: "Main" }),
        call("GetVideoSettings"),
      ]),
    );
    // A request that unexpectedly succeeds stays in the list as its whole result, so the failed
    // comparison shows what OBS answered.
    expect(
      results.slice(0, 4).map((r) => (r.status === "rejected" ? (r.reason as Error).message : r)),
    ).toEqual([
      "GetSceneItemList: No source was found by the name of `No Such Scene`.",
      "NoSuchRequest: Your request type is not valid.",
      "GetGroupSceneItemList: The specified source is not a group. (Is scene)",
      "CreateSceneItem: You cannot create scene item of a scene within itself.",
    ]);
    // Results keep the order of the requests, so index 4 is GetVideoSettings: four refusals beside
    // it did not end the exchange.
    expect(results[4]).toMatchObject({ status: "fulfilled", value: { baseWidth: expect.any(Number) } });
  });

  it("ends the overlay add in OBS's refusal, since this OBS has no browser source", async () => {
    const refusal =
      "CreateInput: Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.";
    await expect(run((call) => addToScenes(call, { picked: ["Main"], links }))).rejects.toThrow(refusal);
    // The window's operation answers that text and logs it as a warning.
    const logged: string[] = [];
    // The same refusal again, one layer up: withObs rejects with it, while the handler must
    // resolve to an answer with ok false.
    const tasks = createObsTasks({
      runObs: (work, timeoutMs) => withObs(work, { settings: obs.settings, timeoutMs }),
      creator: () => "kai",
      webBase: "https://orbika.app",
      log: (text, level) => logged.push(`${level}: ${text}`),
    });
    expect(await tasks.handlers.addOverlay(["Main"])).toEqual({ ok: false, message: refusal });
    expect(logged).toEqual([`warn: Adding ORBIKA to OBS failed: ${refusal}`]);
    // Read afresh from OBS: Main still holds only Feeds, so the two refused adds left no item
    // behind.
    const inventory = await run(read);
    expect(inventory.scenes.find((s) => s.name === "Main")!.items).toEqual(["Feeds"]);
  });
});

describe.skipIf(skip !== null)("a real OBS against the simulator's facts", () => {
  let obs: RealObs;
  let obsVersion = "";
  const exchange: Exchange = (work, timeoutMs) => withObs(work, { settings: obs.settings, timeoutMs });

  beforeAll(async () => {
    obs = await startRealObs();
    // Asked once here, since the expected answers in two of the cases depend on the version that
    // is running.
    obsVersion = (await exchange((call) => call("GetVersion"), 10_000)).obsVersion;
  }, 90_000);
  afterAll(() => obs?.stop(), 60_000);

  it("lists inputs newest first", () => inputOrderCases(exchange));
  // The arrow function matters: obsVersion is read when the test runs, after beforeAll has filled
  // it, and not while it is still empty.
  it("answers the recording-format parameters as its version does", () => profileCases(exchange, obsVersion));
  it("gives its version's strings, UUIDs and kept settings", () => versionCases(exchange, obsVersion));
  it("answers the requests the service and an undo entry may send", () => requestCases(exchange));
});

describe("what the client says when OBS is not there", () => {
  it("a closed port: OBS is not reachable", async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a port number on
    // which nothing listens.
    const server = net.createServer().listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    await expect(withObs(() => 1, { settings: { port, password: "" } })).rejects.toThrow(
      OBS_ERRORS.unreachable,
    );
  });

  it("a port that takes the connection and never answers: no answer, within the limit", async () => {
    // Keeps the server's ends of the connections, both to count them and to be able to end them
    // afterwards.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s)).listen(0, "127.0.0.1");
    await once(silent, "listening");
    const port = (silent.address() as net.AddressInfo).port;
    const began = Date.now();
    try {
      await expect(withObs(() => 1, { settings: { port, password: "" }, timeoutMs: 1500 })).rejects.toThrow(
        OBS_ERRORS.noAnswer,
      );
      const took = Date.now() - began;
      // Just under the 1500 ms limit, to allow for timer rounding: an earlier failure would mean
      // that something other than the limit ended the exchange.
      expect(took).toBeGreaterThanOrEqual(1400);
      expect(took).toBeLessThan(6000);
      // One socket shows that the client did connect, and that it did not dial again while
      // waiting.
      expect(sockets).toHaveLength(1);
    } finally {
      // Must come before close, whose callback waits until every open connection has ended.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
