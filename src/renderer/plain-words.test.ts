/*
 * Checks both outcomes of plainFailure: texts from the network, a missing script or PowerShell are
 * swapped for fixed words, and other messages pass through.
 */
import { describe, expect, it } from "vitest";
import { MISSING_SCRIPT_TEXT, OFFLINE_TEXT, plainFailure, POWERSHELL_TEXT } from "./plain-words.js";

describe("plainFailure", () => {
  it.each([
    ["fetch failed: getaddrinfo ENOTFOUND orbika.app", OFFLINE_TEXT],
    ["fetch failed", OFFLINE_TEXT],
    ["connect ECONNREFUSED 127.0.0.1:443", OFFLINE_TEXT],
    [
      "exit code 1: The argument 'C:\\sc\\stream-tools\\scripts\\sync-logs.ps1' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.",
      MISSING_SCRIPT_TEXT,
    ],
    ["+ CategoryInfo          : ObjectNotFound: (x:String) [], CommandNotFoundException", POWERSHELL_TEXT],
  ])("%j becomes plain words, the raw text kept", (raw, text) => {
    // The raw text must come back unchanged, since the window can show it as details.
    expect(plainFailure(raw)).toEqual({ text, raw });
  });

  it.each([
    "Cancelled",
    "Not signed in",
    "That folder needs noalbs.exe and its config (config.json, or a configs folder).",
  ])("a sentence of the app's own, %j, stays as it is", (message) => {
    // A null raw means nothing was replaced, so there are no details to offer.
    expect(plainFailure(message)).toEqual({ text: message, raw: null });
  });
});
