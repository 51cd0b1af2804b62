import { describe, expect, it } from "vitest";
import { createOperationRegistry, isWebServiceLink } from "./operations.js";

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
    expect(isWebServiceLink(link, "orbika.app")).toBe(ok);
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
    await expect(ops.dispatch("toString", [])).rejects.toThrow(/unknown operation/);
    await expect(ops.dispatch("__proto__", [])).rejects.toThrow(/unknown operation/);
    await expect(ops.dispatch("setSetting", ["a", 1, 2])).rejects.toThrow(/takes 2/);
    await expect(ops.dispatch("setSetting", [{}, 1])).rejects.toThrow(/wrong shape/);
    await expect(ops.dispatch("setSetting", ["a", { x: 1 }])).rejects.toThrow(/wrong shape/);
    await expect(ops.dispatch("getState", [])).rejects.toThrow(/not available/);
    expect(seen).toEqual([]);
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
    for (const v of [true, "true", 1, null, undefined, false]) await ops.dispatch("removeLogo", [v]);
    expect(seen).toEqual([true, false, false, false, false, false]);
  });

  it("logs a fault with its stack and fails the request without its detail", async () => {
    const logged: string[] = [];
    const ops = createOperationRegistry({ logError: (t) => logged.push(t) });
    ops.register("copyText", () => {
      throw new Error("secret detail");
    });
    await expect(ops.dispatch("copyText", ["x"])).rejects.toThrow(/^copyText failed$/);
    expect(logged[0]).toMatch(/^Operation copyText failed: Error: secret detail\n\s+at /);
  });
});
