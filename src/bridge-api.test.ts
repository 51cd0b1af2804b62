/*
 * Checks the bridge table twice over: at run time, checkRequest must accept or refuse sample
 * calls, and at compile time, PageBridge must give each sampled operation its argument and result
 * types. The type half does nothing when the tests run, so only a type checker reading this file
 * can fail it.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { checkRequest, MESSAGES, OPERATIONS, type PageBridge } from "./bridge-api.js";
import type { ProcessStatus, StateSnapshot } from "./types.js";

describe("bridge table", () => {
  it("has the 42 operations and the 4 messages", () => {
    expect(Object.keys(OPERATIONS)).toHaveLength(42);
    expect(MESSAGES).toEqual(["state", "output", "clear", "pairing"]);
  });

  // A null refusal means the call is accepted; otherwise the answer need only contain the given
  // text. The hasOwnProperty and constructor rows fail if names are looked up through the
  // prototype chain, and NaN would pass a bare typeof test.
  it.each([
    ["getState", [], null],
    ["getState", [1], "takes 0"],
    ["hasOwnProperty", [], "unknown"],
    ["constructor", [], "unknown"],
    ["actOnProgram", ["noalbs", "stop"], null],
    ["actOnProgram", ["x", 3], "wrong shape"],
    ["addOverlay", [["a", "b"]], null],
    ["addOverlay", [["a", 1]], "wrong shape"],
    ["saveSwitcherForm", [[]], "wrong shape"],
    ["saveSwitcherForm", [{ mode: "on" }], null],
    ["setSetting", ["vodMaxGb", Number.NaN], "wrong shape"],
    ["chooseChannel", [null, "Main"], null],
    ["getHistory", "noalbs", "must be a list"],
  ])("%s %j → %s", (name, args, refusal) => {
    const answer = checkRequest(name, args);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  it("types the page's calls from the table", () => {
    const bridge = {} as PageBridge;
    type Invoke = PageBridge["invoke"];
    expectTypeOf<ReturnType<typeof bridge.invoke<"getState">>>().toEqualTypeOf<Promise<StateSnapshot>>();
    expectTypeOf<Awaited<ReturnType<typeof bridge.invoke<"actOnProgram">>>>().toEqualTypeOf<ProcessStatus>();
    const check = (invoke: Invoke) => {
      // @ts-expect-error an operation that is not in the table
      void invoke("deleteEverything");
      // @ts-expect-error a wrong argument type
      void invoke("setSwitchingPaused", "yes");
      // @ts-expect-error a missing argument
      void invoke("actOnProgram", "noalbs");
      // @ts-expect-error a message that is not in the table
      bridge.on("secret", () => {});
      void invoke("actOnProgram", "noalbs", "restart");
    };
    expect(typeof check).toBe("function");
  });
});
