/*
 * Plays scripted looks at OBS through createCloudSender on a clock moved by hand, and checks the
 * notes, rates, uploads and reports that come out. The helper run() builds one sender whose
 * callbacks read the script and record what they are given; its all() then makes one awaited tick
 * per look, moving the clock in between. The recorded arrays fill during those ticks, so the tests
 * read them after all() has resolved. The clock, the position in the script and the records belong
 * to one run() call, so cases do not touch each other.
 */
import { describe, expect, it } from "vitest";
import {
  createCloudSender,
  RECONNECT_UPLOAD_REASON,
  UPLOAD_EVERY_MS,
  type ObsSample,
  type SenderAnswer,
  type SenderReport,
} from "./cloud-sender.js";

/**
 * Milliseconds. Kilobits per second times milliseconds gives bits, which is why bytesAt divides by
 * 8 and nothing else: 3000 * 30,000 / 8 = 11,250,000 bytes.
 */
const TICK = 30_000;
/** Bytes sent in one 30-second tick at a rate. */
const bytesAt = (kbps: number) => (kbps * TICK) / 8;

/** One look at OBS: a sample, or null for OBS not answering. */
type Look = (Partial<ObsSample> & { gap?: number }) | null;

/**
 * The clock at the first tick. Note and upload times in the expectations count from here.
 */
const START = 1_000_000;

/**
 * Both scripts are read by position: looks by the index that all() moves, answers by the number of
 * reports made so far.
 */
function run(looks: Look[], answers: (SenderAnswer | null | Error)[] = []) {
  let at = START;
  let i = 0;
  const reports: SenderReport[] = [];
  const uploads: string[] = [];
  const uploadTimes: number[] = [];
  const logged: string[] = [];
  const sender = createCloudSender({
    readObs: async () => {
      // all() sets i before it calls tick(), so this is the look that belongs to the current tick.
      const look = looks[i];
      // The function is async, so the throw becomes a rejection, which the sender turns into an
      // unreachable OBS.
      if (look === null || look === undefined) throw new Error("connect ECONNREFUSED");
      // The spread comes last so that a look names only what differs from an idle output. A gap is
      // copied along too, and the sender does not read it.
      return { active: false, reconnecting: false, bytes: null, congestion: null, ...look };
    },
    report: async (body) => {
      reports.push(body);
      // The body is already pushed, so the first report takes answers[0]. Past the end of the list
      // the answer is null.
      const answer = answers[reports.length - 1] ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    uploadLogs: async (reason) => {
      uploads.push(reason);
      uploadTimes.push(at);
      // Fails after recording. The sender has to swallow this rejection, or vitest would fail the
      // run for an unhandled one.
      throw new Error("upload failed");
    },
    log: (text) => logged.push(text),
    now: () => at,
  });
  return {
    sender,
    reports,
    uploads,
    uploadTimes,
    logged,
    async all() {
      const got: (SenderAnswer | null)[] = [];
      for (i = 0; i < looks.length; i++) {
        // The first look happens at START itself. With ?? a gap of 0 is kept, which the case with
        // no time passed needs; || would turn it into a full tick.
        if (i > 0) at += looks[i]?.gap ?? TICK;
        got.push(await sender.tick());
      }
      return got;
    },
  };
}

/** A sending output whose byte count climbs by these rates, tick by tick. */
function sending(rates: number[], extra: Partial<ObsSample> = {}): Look[] {
  // A running total that the map below adds to: rates 3000 and 400 give the counts 1,000, then
  // 11,251,000, then 12,751,000. The first look has nothing before it, so n rates make n + 1 looks
  // and the first kbps is null.
  let bytes = 1_000;
  return [
    { active: true, bytes, ...extra },
    ...rates.map((r) => ({ active: true, bytes: (bytes += bytesAt(r)), ...extra })),
  ];
}

const texts = (r: ReturnType<typeof run>) => r.sender.events().map((n) => n.text);

describe("the cloud sender", () => {
  // A drop is noted when the tick before had at least 2000 kbps and this one has under 500. So
  // 3000 then 400 is noted, while 3000, 1500, 400 is not, because the rate before 400 was 1500.
  // After a drop, further low ticks stay quiet until a rate of 2000 or more is noted as the
  // return.
  it.each([
    {
      name: "11,250,000 bytes in 30 s is 3000 kbps",
      looks: [
        { active: true, bytes: 0 },
        { active: true, bytes: 11_250_000 },
      ] as Look[],
      kbps: [null, 3000],
      notes: ["OBS is sending"],
    },
    {
      name: "a fall straight to 400 notes the drop once, and 2100 later notes the return",
      looks: sending([3000, 400, 300, 450, 2100]),
      kbps: [null, 3000, 400, 300, 450, 2100],
      notes: ["OBS is sending", "sending dropped to 400 kbps", "sending back to 2100 kbps"],
    },
    {
      name: "after the return, more good ticks note nothing and a second drop is noted",
      looks: sending([3000, 400, 2100, 3000, 2500, 400]),
      kbps: [null, 3000, 400, 2100, 3000, 2500, 400],
      notes: [
        "OBS is sending",
        "sending dropped to 400 kbps",
        "sending back to 2100 kbps",
        "sending dropped to 400 kbps",
      ],
    },
    {
      name: "an output that freezes while still active has dropped to 0",
      looks: sending([3000, 0]),
      kbps: [null, 3000, 0],
      notes: ["OBS is sending", "sending dropped to 0 kbps"],
    },
    {
      name: "a fall via 1500 notes no drop",
      looks: sending([3000, 1500, 400]),
      kbps: [null, 3000, 1500, 400],
      notes: ["OBS is sending"],
    },
    {
      name: "a byte count that goes down (a new stream) gives no rate",
      looks: [
        { active: true, bytes: 9_000_000 },
        { active: true, bytes: 100 },
      ] as Look[],
      kbps: [null, null],
      notes: ["OBS is sending"],
    },
    {
      name: "no time passed gives no rate",
      looks: [
        { active: true, bytes: 0 },
        { active: true, bytes: 5_000, gap: 0 },
      ] as Look[],
      kbps: [null, null],
      notes: ["OBS is sending"],
    },
    {
      name: "OBS going away and back, starting and stopping",
      looks: [
        { active: false },
        null,
        null,
        { active: false },
        { active: true, bytes: 0 },
        { active: false },
      ],
      kbps: [null, null, null, null, null, null],
      notes: [
        "OBS isn't answering (closed or busy)",
        "OBS is answering again",
        "OBS started sending",
        "OBS stopped sending",
      ],
    },
    {
      name: "a sending OBS that stops answering is not said to stop sending",
      looks: [{ active: true, bytes: 0 }, null],
      kbps: [null, null],
      notes: ["OBS is sending", "OBS isn't answering (closed or busy)"],
    },
    {
      name: "reconnecting and reconnected",
      looks: [
        { active: true, bytes: 0 },
        { active: true, reconnecting: true, bytes: 10 },
        { active: true, reconnecting: false, bytes: bytesAt(3000) },
      ],
      kbps: [null, 0, 3000],
      notes: [
        "OBS is sending",
        "OBS output is reconnecting -- the connection from this PC dropped",
        "OBS output reconnected",
      ],
    },
  ])("$name", async ({ looks, kbps, notes }) => {
    const r = run(looks);
    await r.all();
    expect(r.reports.map((b) => b.obs.kbps)).toEqual(kbps);
    expect(texts(r)).toEqual(notes);
    // Each note is logged once, in the same order, with the prefix added.
    expect(r.logged).toEqual(notes.map((n) => `Sending PC: ${n}`));
  });

  it("reports what OBS said, with congestion to two decimals, and nothing known while OBS is away", async () => {
    const r = run([{ active: true, bytes: 0, congestion: 0.12345 }, null]);
    await r.all();
    // 0.12345 * 100 rounds to 12, and 12 / 100 gives 0.12.
    expect(r.reports[0]).toEqual({
      sender: true,
      obs: { reachable: true, active: true, reconnecting: false, kbps: null, congestion: 0.12 },
      events: [{ at: 1_000_000, text: "OBS is sending" }],
    });
    // The report says active false although the look before was sending; what OBS does is unknown
    // while it is away.
    expect(r.reports[1]?.obs).toEqual({
      reachable: false,
      active: false,
      reconnecting: false,
      kbps: null,
      congestion: null,
    });
  });

  const up = { active: true, bytes: 0 };
  const down = { active: true, reconnecting: true, bytes: 0 };
  // In the first case the looks fall at 0, 30, 60, 120, 150 and 750 s. The reconnect at 120 s
  // comes 90 s after the upload at 30 s and is skipped; the one at 750 s comes 720 s after it and
  // uploads. In the second case reconnecting changes from false to true once, so the 49 looks
  // after that start nothing.
  it.each([
    {
      name: "two reconnects within 10 minutes upload once, one 10 minutes later again",
      looks: [up, down, up, { ...down, gap: 60_000 }, up, { ...down, gap: UPLOAD_EVERY_MS }],
      uploadedAt: [30_000, 750_000],
      reconnects: 3,
    },
    {
      name: "one reconnect that lasts 25 minutes uploads once",
      looks: [up, ...Array.from({ length: 50 }, () => down)],
      uploadedAt: [30_000],
      reconnects: 1,
    },
  ])("$name, noting each reconnect", async ({ looks, uploadedAt, reconnects }) => {
    const r = run(looks);
    await r.all();
    expect(r.uploadTimes).toEqual(uploadedAt.map((ms) => START + ms));
    expect(r.uploads.every((reason) => reason === RECONNECT_UPLOAD_REASON)).toBe(true);
    expect(texts(r).filter((t) => t.startsWith("OBS output is reconnecting"))).toHaveLength(reconnects);
  });

  it("keeps the newest 30 notes and reports only the newest 20", async () => {
    const looks: Look[] = [];
    // The first look notes nothing, since OBS is up and idle. After that come 20 notes for going
    // away and 19 for coming back, 39 in all, so the oldest 9 fall out of the 30 held.
    for (let k = 0; k < 20; k++) looks.push({ active: false }, null);
    const r = run(looks);
    await r.all();
    const held = r.sender.events();
    expect(held).toHaveLength(30);
    expect(held.at(-1)?.text).toBe("OBS isn't answering (closed or busy)");
    const last = r.reports.at(-1) as SenderReport;
    // A tick adds its notes before it builds its report, so the last report ends with the newest
    // note held.
    expect(last.events).toEqual(held.slice(-20));
  });

  it("answers with the service's answer; a failed report is lost; each sendLogs id uploads once, without a limit", async () => {
    const answers = [
      { ok: true },
      new Error("HTTP 401"),
      { sendLogs: "r-17" },
      // the service asks again until the log has arrived
      { sendLogs: "r-17" },
      { sendLogs: "r-17" },
      { sendLogs: "r-18" },
      { sendLogs: 19 },
      { sendLogs: 19 },
    ];
    const r = run(
      answers.map(() => ({ active: false })),
      answers,
    );
    // A failed report gives null from that tick, and the ticks after it go on as usual.
    expect(await r.all()).toEqual(answers.map((a) => (a instanceof Error ? null : a)));
    // Three requests for r-17 make one upload, and so do two for the number 19, which is turned
    // into text before it is compared.
    expect(r.uploads).toEqual([
      "Problem report r-17 sending PC log",
      "Problem report r-18 sending PC log",
      "Problem report 19 sending PC log",
    ]);
  });
});
