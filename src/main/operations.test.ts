import { describe, expect, it } from "vitest";
import {
  createOperationRegistry,
  isWebServiceLink,
  LINK_NOT_OPENED,
  LINK_REFUSED,
  openWebServiceLink,
} from "./operations.js";

describe("isWebServiceLink", () => {
  it.each([
    ["https://orbika.app/admin", true],
    ["https://www.orbika.app/connections#youtube-vod", true],
    ["https://orbika.app", false],
    ["http://orbika.app/admin", false],
    ["https://orbika.app.evil.example/", false],
    ["https://evil.example/orbika.app/", false],
    ["https://ORBIKA.app/admin", false],
    ["https://api.orbika.app/", false],
    ["javascript:alert(1)//https://orbika.app/", false],
    [42, false],
    [null, false],
  ])("%s → %s", (link, ok) => {
    expect(isWebServiceLink(link, "https://orbika.app")).toBe(ok);
  });

  it.each([
    // A web service on this machine (the demo's, a test's): its own port only.
    ["http://127.0.0.1:5123/admin", "http://127.0.0.1:5123", true],
    ["http://127.0.0.1:5124/admin", "http://127.0.0.1:5123", false],
    ["http://www.127.0.0.1:5123/admin", "http://127.0.0.1:5123", false],
    ["https://orbika.app/admin", "http://127.0.0.1:5123", false],
    ["https://orbika.app/admin", "not a link", false],
  ])("%s on %s → %s", (link, base, ok) => {
    expect(isWebServiceLink(link, base)).toBe(ok);
  });
});

describe("openWebServiceLink", () => {
  it.each([
    ["a page of the web service", "https://orbika.app/admin", null, { ok: true }],
    ["another site", "https://evil.example/", null, { ok: false, message: LINK_REFUSED }],
    [
      "a browser that fails",
      "https://orbika.app/admin",
      "no browser",
      { ok: false, message: LINK_NOT_OPENED },
    ],
  ] as const)("%s", async (_what, link, failure, answer) => {
    const opened: string[] = [];
    const logged: string[] = [];
    const result = await openWebServiceLink(link, {
      webBase: "https://orbika.app",
      // Throws before it records, so a link in the opened list means the browser call succeeded.
      openExternal: async (l) => {
        if (failure) throw new Error(failure);
        opened.push(l);
      },
      log: (text) => void logged.push(text),
    });
    expect(result).toEqual(answer);
    expect(opened).toEqual(answer.ok && !failure ? [link] : []);
    // A refused link and a failed browser each write one log line; a success writes none.
    expect(logged.length).toBe(answer.ok ? 0 : 1);
  });
});

describe("operation registry", () => {
  it("refuses unknown names, extra arguments and wrong shapes before any handler", async () => {
    const seen: unknown[] = [];
    const ops = createOperationRegistry({ logError: () => {} });
    ops.register("setSetting", (key, value) => {
      seen.push([key, value]);
      return {} as never;
    });
    // These two names exist on every plain object through its prototype, so a careless table
    // lookup would find something for them.
    await expect(ops.dispatch("toString", [])).rejects.toThrow(/unknown operation/);
    await expect(ops.dispatch("__proto__", [])).rejects.toThrow(/unknown operation/);
    await expect(ops.dispatch("setSetting", ["a", 1, 2])).rejects.toThrow(/takes 2/);
    await expect(ops.dispatch("setSetting", [{}, 1])).rejects.toThrow(/wrong shape/);
    await expect(ops.dispatch("setSetting", ["a", { x: 1 }])).rejects.toThrow(/wrong shape/);
    // A known operation without a registered handler gets past the request check and fails at the
    // lookup, with a different text from an unknown name.
    await expect(ops.dispatch("getState", [])).rejects.toThrow(/not available/);
    expect(seen).toEqual([]);
    // The valid call comes last to prove that the handler was reachable all along, so the empty
    // list above is due to the refusals.
    await ops.dispatch("setSetting", ["startOnOpen", false]);
    expect(seen).toEqual([["startOnOpen", false]]);
  });

  it("turns anything but exactly true into false for removing the logo", async () => {
    const seen: unknown[] = [];
    const ops = createOperationRegistry({ logError: () => {} });
    ops.register("removeLogo", (back) => {
      seen.push(back);
      return { ok: true };
    });
    // "true" and 1 are truthy yet must arrive as false. None of the six values is refused: they
    // are normalized on the way to the handler. Awaiting each call keeps the results in the order
    // of the inputs.
    for (const v of [true, "true", 1, null, undefined, false]) await ops.dispatch("removeLogo", [v]);
    expect(seen).toEqual([true, false, false, false, false, false]);
  });

  it("logs a fault with its stack and fails the request without its detail", async () => {
    const logged: string[] = [];
    const ops = createOperationRegistry({ logError: (t) => logged.push(t) });
    ops.register("copyText", () => {
      throw new Error("secret detail");
    });
    // Anchored at both ends, so any detail added to the message the window gets would fail here.
    // The log line below keeps that detail, with at least one stack frame.
    await expect(ops.dispatch("copyText", ["x"])).rejects.toThrow(/^copyText failed$/);
    expect(logged[0]).toMatch(/^Operation copyText failed: Error: secret detail\n\s+at /);
  });
});
