// NOALBS's config reading, for the noalbs.exe stand-in: a JSON parser that knows where it is in
// the file, and a check of the v2 shape, both failing with the texts NOALBS prints ("expected value
// at line 1 column 1", "missing field `low` at line 27 column 5", "unknown field …",
// "invalid type: …"). The shape is derived from NOALBS's own example config: a member whose example
// value is null may be left out, and sections that only tune behaviour have defaults.

/** A config that NOALBS cannot read; `message` is the text after "Json error: ". */
export class ConfigError extends Error {}

// ---- The parser: every value keeps where it starts and ends (in characters). ----

// The place after `consumed` characters; `peeked` adds the character NOALBS looked at and
// refused, counted as one byte (a line end as the start of the next line). Columns are counted
// in bytes, as NOALBS does.
function where(text, consumed, peeked = false) {
  let line = 1;
  let lineStart = 0;
  const upTo = peeked && text[consumed] === "\n" ? consumed + 1 : consumed;
  for (let i = 0; i < upTo; i++) {
    if (text.charCodeAt(i) === 10) {
      line += 1;
      lineStart = i + 1;
    }
  }
  const bytes = Buffer.byteLength(text.slice(lineStart, upTo), "utf8");
  return { line, column: peeked && upTo === consumed ? bytes + 1 : bytes };
}

function parse(text) {
  let i = 0;
  const fail = (what, consumed, peeked = false) => {
    const at = where(text, consumed, peeked);
    throw new ConfigError(`${what} at line ${at.line} column ${at.column}`);
  };
  // An error on the character at `i`, which was looked at but not taken.
  const refuse = (what) => fail(what, i, true);
  const skip = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i++;
  };
  const literal = (word, value, start) => {
    for (let k = 0; k < word.length; k++) {
      if (i >= text.length) fail("EOF while parsing a value", i);
      if (text[i] !== word[k]) refuse("expected ident");
      i++;
    }
    return { kind: value === null ? "null" : "bool", value, start, end: i };
  };
  const string = () => {
    const start = i;
    i++; // the opening quote
    let value = "";
    for (;;) {
      if (i >= text.length) fail("EOF while parsing a string", i);
      const c = text[i];
      if (c === '"') {
        i++;
        return { kind: "string", value, start, end: i };
      }
      if (c.charCodeAt(0) < 0x20) refuse("control character (\\u0000-\\u001F) found while parsing a string");
      if (c === "\\") {
        const e = text[i + 1];
        if (e === undefined) fail("EOF while parsing a string", text.length);
        const simple = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" }[e];
        if (simple !== undefined) {
          value += simple;
          i += 2;
        } else if (e === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("invalid escape", Math.min(text.length, i + 6));
          value += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          fail("invalid escape", i + 2);
        }
        continue;
      }
      value += c;
      i++;
    }
  };
  const number = () => {
    const start = i;
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (!m || m[0] === "-") refuse("invalid number");
    i += m[0].length;
    if (/^[0-9]/.test(text[i] ?? "")) refuse("invalid number");
    const float = m[2] !== undefined || m[3] !== undefined;
    return { kind: "number", value: Number(m[0]), raw: m[0], float, start, end: i };
  };
  const value = (inside) => {
    skip();
    if (i >= text.length) fail(`EOF while parsing ${inside}`, i);
    const c = text[i];
    const start = i;
    if (c === "n") return literal("null", null, start);
    if (c === "t") return literal("true", true, start);
    if (c === "f") return literal("false", false, start);
    if (c === '"') return string();
    if (c === "-" || (c >= "0" && c <= "9")) return number();
    if (c === "[") {
      i++;
      const items = [];
      skip();
      if (text[i] === "]") {
        i++;
        return { kind: "array", items, start, end: i };
      }
      for (;;) {
        items.push(value("a list"));
        skip();
        if (i >= text.length) fail("EOF while parsing a list", i);
        if (text[i] === "]") {
          i++;
          return { kind: "array", items, start, end: i };
        }
        if (text[i] !== ",") refuse("expected `,` or `]`");
        i++;
        skip();
        if (text[i] === "]") refuse("trailing comma");
      }
    }
    if (c === "{") {
      i++;
      const entries = [];
      skip();
      if (text[i] === "}") {
        i++;
        return { kind: "object", entries, start, end: i };
      }
      for (;;) {
        skip();
        if (i >= text.length) fail("EOF while parsing an object", i);
        if (text[i] !== '"') refuse("key must be a string");
        const key = string();
        skip();
        if (i >= text.length) fail("EOF while parsing an object", i);
        if (text[i] !== ":") refuse("expected `:`");
        i++;
        entries.push({ key: key.value, keyEnd: key.end, value: value("a value") });
        skip();
        if (i >= text.length) fail("EOF while parsing an object", i);
        if (text[i] === "}") {
          i++;
          return { kind: "object", entries, start, end: i };
        }
        if (text[i] !== ",") refuse("expected `,` or `}`");
        i++;
        skip();
        if (text[i] === "}") refuse("trailing comma");
      }
    }
    return refuse("expected value");
  };
  const root = value("a value");
  skip();
  if (i < text.length) refuse("trailing characters");
  return root;
}

// ---- The shape. ----

const req = (type) => ({ ...type, need: "required" });
const opt = (type) => ({ ...type, need: "option" }); // may be missing or null
const def = (type) => ({ ...type, need: "default" }); // may be missing, not null

const STRING = { kind: "string", expecting: "a string" };
const BOOL = { kind: "bool", expecting: "a boolean" };
const uint = (bits) => ({ kind: "uint", max: 2 ** bits - 1, expecting: `u${bits}` });
const int = (bits) => ({
  kind: "int",
  min: -(2 ** (bits - 1)),
  max: 2 ** (bits - 1) - 1,
  expecting: `i${bits}`,
});
const seq = (item) => ({ kind: "seq", item, expecting: "a sequence" });
const map = (item) => ({ kind: "map", item, expecting: "a map" });
const struct = (name, fields, options = {}) => ({
  kind: "struct",
  fields,
  denyUnknown: options.denyUnknown === true,
  expecting: `struct ${name}`,
});
// A record whose `tag` member names its variant; NOALBS reads it whole first, so its errors
// point at the record's end.
const tagged = (name, tag, variants) => ({
  kind: "tagged",
  tag,
  variants,
  expecting: `internally tagged enum ${name}`,
});

const SCENES = struct(
  "SwitchingScenes",
  { normal: req(STRING), low: req(STRING), offline: req(STRING) },
  { denyUnknown: true },
);
const stats = (more = {}) => ({ statsUrl: req(STRING), ...more });
// The stream server kinds that NOALBS's example config shows.
const STREAM_SERVER = tagged("StreamServer", "type", {
  Belabox: stats({ publisher: req(STRING) }),
  NodeMediaServer: stats({
    application: req(STRING),
    key: req(STRING),
    auth: opt(struct("Auth", { username: req(STRING), password: req(STRING) })),
  }),
  Mediamtx: stats(),
  SrtLiveServer: stats({ publisher: req(STRING) }),
  Xiu: stats({ application: req(STRING), key: req(STRING) }),
  Nginx: stats({ application: req(STRING), key: req(STRING) }),
});

export const CONFIG_SHAPE = struct("Config", {
  user: req(struct("User", { id: opt(int(64)), name: req(STRING), passwordHash: opt(STRING) })),
  switcher: req(
    struct("Switcher", {
      bitrateSwitcherEnabled: def(BOOL),
      onlySwitchWhenStreaming: def(BOOL),
      instantlySwitchOnRecover: def(BOOL),
      autoSwitchNotification: def(BOOL),
      retryAttempts: def(uint(8)),
      triggers: def(struct("Triggers", { low: opt(uint(32)), rtt: opt(uint(32)), offline: opt(uint(32)) })),
      switchingScenes: req(SCENES),
      streamServers: def(
        seq(
          struct("StreamServer", {
            streamServer: req(STREAM_SERVER),
            name: req(STRING),
            priority: opt(int(32)),
            overrideScenes: opt(SCENES),
            dependsOn: opt(struct("DependsOn", { name: req(STRING), backupScenes: req(SCENES) })),
            enabled: def(BOOL),
          }),
        ),
      ),
    }),
  ),
  software: req(
    tagged("Software", "type", {
      Obs: {
        host: req(STRING),
        password: req(STRING),
        port: req(uint(16)),
        collections: opt(map(struct("Collection", { profile: opt(STRING), collection: opt(STRING) }))),
      },
    }),
  ),
  chat: opt(
    struct("Chat", {
      platform: req(STRING),
      username: req(STRING),
      admins: def(seq(STRING)),
      language: opt(STRING),
      prefix: opt(STRING),
      enablePublicCommands: def(BOOL),
      enableModCommands: def(BOOL),
      enableAutoStopStreamOnHostOrRaid: def(BOOL),
      announceRaidOnAutoStop: def(BOOL),
      commands: opt(
        map(
          struct("Command", {
            permission: opt(STRING),
            userPermissions: opt(seq(STRING)),
            alias: opt(seq(STRING)),
          }),
        ),
      ),
    }),
  ),
  optionalScenes: def(
    struct("OptionalScenes", {
      starting: opt(STRING),
      ending: opt(STRING),
      privacy: opt(STRING),
      refresh: opt(STRING),
    }),
  ),
  optionalOptions: def(
    struct("OptionalOptions", {
      twitchTranscodingCheck: def(BOOL),
      twitchTranscodingRetries: def(uint(64)),
      twitchTranscodingDelaySeconds: def(uint(64)),
      offlineTimeout: opt(uint(32)),
      recordWhileStreaming: def(BOOL),
      switchToStartingSceneOnStreamStart: def(BOOL),
      switchFromStartingSceneToLiveScene: def(BOOL),
    }),
  ),
});

function unexpected(node) {
  switch (node.kind) {
    case "null":
      return "null";
    case "bool":
      return `boolean \`${node.value}\``;
    case "string":
      return `string ${JSON.stringify(node.value)}`;
    case "number":
      return node.float ? `floating point \`${node.raw}\`` : `integer \`${node.raw}\``;
    case "array":
      return "sequence";
    default:
      return "map";
  }
}

function oneOf(names) {
  const quoted = names.map((n) => `\`${n}\``);
  if (quoted.length === 0) return "there are no fields";
  if (quoted.length === 1) return `expected ${quoted[0]}`;
  if (quoted.length === 2) return `expected ${quoted[0]} or ${quoted[1]}`;
  return `expected one of ${quoted.join(", ")}`;
}

// `at(consumed)` turns a message into an error at a place; inside a tagged record every error
// points at that record's end.
function check(text, node, type, at) {
  const bad = (message, consumed) => {
    throw at(message, consumed);
  };
  const container = node.kind === "object" || node.kind === "array";
  // Scalars are read before they are judged; a record or a list is judged at its first character.
  const here = container ? node.start + 1 : node.end;
  const wrong = () => bad(`invalid type: ${unexpected(node)}, expected ${type.expecting}`, here);
  if (node.kind === "null" && type.need === "option") return;
  switch (type.kind) {
    case "string":
      if (node.kind !== "string") wrong();
      return;
    case "bool":
      if (node.kind !== "bool") wrong();
      return;
    case "uint":
    case "int": {
      if (node.kind !== "number" || node.float) wrong();
      const min = type.kind === "uint" ? 0 : type.min;
      if (node.value < min || node.value > type.max) {
        bad(`invalid value: integer \`${node.raw}\`, expected ${type.expecting}`, here);
      }
      return;
    }
    case "seq":
      if (node.kind !== "array") wrong();
      for (const item of node.items) check(text, item, req(type.item), at);
      return;
    case "map":
      if (node.kind !== "object") wrong();
      for (const entry of node.entries) check(text, entry.value, req(type.item), at);
      return;
    case "struct":
      if (node.kind !== "object") wrong();
      checkFields(text, node, type.fields, type.denyUnknown, at);
      return;
    case "tagged": {
      if (node.kind !== "object") wrong();
      const atEnd = (message) => at(message, node.end);
      const tag = node.entries.find((e) => e.key === type.tag);
      if (!tag) throw atEnd(`missing field \`${type.tag}\``);
      const names = Object.keys(type.variants);
      if (tag.value.kind !== "string") {
        throw atEnd(`invalid type: ${unexpected(tag.value)}, expected variant identifier`);
      }
      const fields = type.variants[tag.value.value];
      if (!fields) throw atEnd(`unknown variant \`${tag.value.value}\`, ${oneOf(names)}`);
      const rest = { ...node, entries: node.entries.filter((e) => e !== tag) };
      checkFields(text, rest, fields, false, atEnd);
      return;
    }
    default:
      throw new Error(`unknown shape ${type.kind}`);
  }
}

function checkFields(text, node, fields, denyUnknown, at) {
  const seen = new Set();
  for (const entry of node.entries) {
    const field = fields[entry.key];
    if (!field) {
      if (denyUnknown)
        throw at(`unknown field \`${entry.key}\`, ${oneOf(Object.keys(fields))}`, entry.keyEnd);
      continue;
    }
    if (seen.has(entry.key)) throw at(`duplicate field \`${entry.key}\``, entry.keyEnd);
    seen.add(entry.key);
    check(text, entry.value, field, at);
  }
  for (const [name, field] of Object.entries(fields)) {
    if (field.need === "required" && !seen.has(name)) throw at(`missing field \`${name}\``, node.end);
  }
}

/** Whether a parsed config is in NOALBS's old (v1) layout, which NOALBS converts on load. */
export function isOldLayout(value) {
  return typeof value === "object" && value !== null && "obs" in value && !("switcher" in value);
}

/**
 * Reads one config as NOALBS does: gives the config, or throws a ConfigError whose message is
 * NOALBS's text (such as "missing field `low` at line 27 column 5").
 */
export function readConfig(text) {
  const root = parse(text);
  const value = JSON.parse(text);
  if (isOldLayout(value)) return value;
  const at = (message, consumed) => {
    const place = where(text, consumed);
    return new ConfigError(`${message} at line ${place.line} column ${place.column}`);
  };
  check(text, root, req(CONFIG_SHAPE), at);
  return value;
}
