// Failures put into words for the creator. The main program's texts can carry a peer's own words
// (Node's network errors, PowerShell's); the app log keeps those, the window says what happened and
// what to do next.

export const OFFLINE_TEXT =
  "Can't reach ORBIKA's web service -- check the internet connection, then try again.";
export const MISSING_SCRIPT_TEXT =
  "a script ORBIKA runs is missing -- update the streaming-config folder, or reinstall ORBIKA";
export const POWERSHELL_TEXT = "a Windows script failed -- Show details has its words";

const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b|fetch failed|getaddrinfo|socket hang up/i,
    OFFLINE_TEXT,
  ],
  [/to the -File parameter does not exist|is not recognized as the name of a cmdlet/i, MISSING_SCRIPT_TEXT],
  [/\bCategoryInfo\b|\bFullyQualifiedErrorId\b|\bAt line:\d+ char:\d+/i, POWERSHELL_TEXT],
];

/** Plain words for a failure's text, and whether they stand in for the raw text (which then goes behind "Details"). */
export function plainFailure(message: string): { text: string; raw: string | null } {
  for (const [pattern, text] of RULES) if (pattern.test(message)) return { text, raw: message };
  return { text: message, raw: null };
}

/** Just the words. */
export const plainText = (message: string): string => plainFailure(message).text;
