/*
 * Checks the helpers that turn loosely typed answers into display text, with well-formed, missing
 * and wrongly typed input. None of them needs a DOM or a bridge, so each test is a plain call
 * compared with an exact result.
 */
import { describe, expect, it } from "vitest";
import { categoryToast, platformName, reconnectNames, streamView } from "./onstream.js";

describe("the reconnect banner's names", () => {
  it.each([
    ["both platforms", ["kick", "twitch"], "KICK and Twitch"],
    ["Twitch alone", ["twitch"], "Twitch"],
    ["an id the page does not know, as it comes", ["youtube"], "youtube"],
    ["none", [], null],
    ["not a list", "kick", null],
    ["empty and odd entries are skipped", ["", 3, "kick"], "KICK"],
  ])("%s", (_name, list, want) => {
    // Entries that are not strings, or are empty, go before the names are joined, so the last row
    // leaves KICK alone with no stray "and".
    expect(reconnectNames(list)).toBe(want);
  });

  it("a name from the prototype is just an id", () => {
    // Plain objects inherit toString, so a bare lookup in the name table would return a function
    // instead of the id.
    expect(platformName("toString")).toBe("toString");
  });
});

describe("streamView", () => {
  it("a custom title: the field shows it, Back to automatic shows, both now lines read", () => {
    expect(
      streamView({
        title: {
          custom: "Walking to the castle",
          automatic: "IRL in Prague",
          current: "Walking to the castle",
        },
        category: {
          current: "IRL",
          presets: [
            { key: "irl", label: "IRL" },
            { key: "jc", label: "Just Chatting" },
          ],
        },
      }),
    ).toEqual({
      custom: "Walking to the castle",
      placeholder: "Automatic: IRL in Prague",
      showAutomatic: true,
      titleNow: "Now: Walking to the castle",
      categoryNow: "Now: IRL",
      presets: [
        { key: "irl", label: "IRL" },
        { key: "jc", label: "Just Chatting" },
      ],
    });
  });

  it.each([
    ["no record at all", null],
    ["an empty record", {}],
    ["fields of the wrong kind", { title: "x", category: { presets: "irl" } }],
  ])("%s: the automatic title, nothing now, no presets", (_name, record) => {
    // The whole view is compared, so each wrong kind must fall back on its own: a string for title
    // counts as no title, and a string for presets as an empty list.
    expect(streamView(record)).toEqual({
      custom: "",
      placeholder: "Automatic title",
      showAutomatic: false,
      titleNow: "",
      categoryNow: "",
      presets: [],
    });
  });

  it("presets without a key are left out; one without a label shows its key", () => {
    // The entry with only a label has no key to send, and "x" is not a record, so travel alone is
    // kept.
    const view = streamView({ category: { presets: [{ label: "No key" }, { key: "travel" }, "x"] } });
    expect(view.presets).toEqual([{ key: "travel", label: "travel" }]);
  });
});

describe("categoryToast", () => {
  it.each([
    ["no result in the answer", { category: { current: "IRL" } }, "Category changed"],
    [
      "taken on both",
      { categoryResult: { matched: "IRL", kick: true, twitch: true } },
      "Category: IRL on KICK and Twitch",
    ],
    [
      "matched only on Twitch",
      { categoryResult: { matched: "Travel & Outdoors", kick: false, twitch: true } },
      "Category: Travel & Outdoors on Twitch",
    ],
    [
      "only on KICK",
      { categoryResult: { matched: "IRL", kick: true, twitch: false } },
      "Category: IRL on KICK",
    ],
    [
      "matched on neither",
      { categoryResult: { matched: "Chess", kick: false, twitch: false } },
      "Category: Chess",
    ],
  ])("%s", (_name, data, want) => {
    // The first row has a current category but no categoryResult, and still gets the general text:
    // the toast reads the result only.
    expect(categoryToast(data)).toBe(want);
  });
});
