// What OBS holds, read in one pass (scenes with their items, browser sources with their pages, media
// sources that play a stream link), and the creator's overlay as a browser source on the scenes that
// show the stream. Only the overlay is ever added: alerts play from the phone, and a second alerts
// page in OBS would put them in the stream twice.
import { inputUrl, MEDIA_KINDS, serverOf } from "./ingest.js";
import type { ObsCall } from "./obs-client.js";
import type { OverlayPlanRow } from "./types.js";

export const OVERLAY_NAME = "ORBIKA Overlay";
export const OVERLAY_PAGES: readonly string[] = ["irl", "overlay", "desktop"];
export const AUDIO_PAGES: readonly string[] = ["alerts", "audio"];
/** The older page names of the same pages, for links made before the rename. */
const OLDER_PAGE: Readonly<Record<string, string>> = { irl: "overlay", alerts: "audio" };
const DEFAULT_CANVAS = { width: 1920, height: 1080 };
const REFRESH_WORD = /(?<![A-Za-z0-9_])refresh(?![A-Za-z0-9_])/i;

export interface InventoryScene {
  name: string;
  /** Source names of its items in OBS's order; a group is followed at once by its own items. */
  items: string[];
}

export interface ObsInventory {
  /** Top to bottom, as OBS's Scenes list shows them. */
  scenes: InventoryScene[];
  browsers: { name: string; url: string }[];
  /** Media sources that play a stream link. */
  ingests: string[];
  /** Each ingest's server (scheme, host, port): never its key. */
  ingestServers: Record<string, string>;
}

export interface CreatorLinks {
  overlay: string;
  audio: string;
  creator: string;
}

export type PlanRow = OverlayPlanRow;

export interface OverlayPlan {
  scenes: PlanRow[];
  overlaySource: string | null;
  audioSource: string | null;
}

type Data = Record<string, unknown>;

function isRecord(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list(value: unknown): Data[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A read whose refusal counts as an empty answer. */
async function orEmpty(read: Promise<unknown>): Promise<Data> {
  try {
    const answer = await read;
    return isRecord(answer) ? answer : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The creator's pages on the web service: the overlay and the alerts/TTS page. */
export function linksFor(creator: string, webBase: string): CreatorLinks {
  const root = `${webBase.replace(/\/+$/, "")}/${encodeURIComponent(creator)}`;
  return { overlay: `${root}/irl`, audio: `${root}/alerts`, creator };
}

/** Which of the creator's pages on the web service a browser source shows, or null. */
export function orbikaPage(url: string, creator: string, webHost: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.toLowerCase();
  const service = webHost.toLowerCase();
  if (host !== service && !host.endsWith(`.${service}`)) return null;
  let parts: string[];
  try {
    parts = parsed.pathname
      .split("/")
      .filter((p) => p !== "")
      .map((p) => decodeURIComponent(p).toLowerCase());
  } catch {
    return null;
  }
  const who = creator.toLowerCase();
  if (parts.length >= 2 && parts[0] === who) return parts[1]!;
  if (parts.length === 1 && (parsed.searchParams.get("creator") ?? "").toLowerCase() === who) {
    return parts[0]!;
  }
  return null;
}

/** Whether a browser source's url shows the given link (its older page name counts; options don't). */
export function isLink(url: string, link: string): boolean {
  if (url === "") return false;
  let page = url.split(/[?#]/, 1)[0]!;
  if (page.endsWith("/")) page = page.slice(0, -1);
  page = page.toLowerCase();
  const wanted = link.toLowerCase();
  if (page === wanted) return true;
  const cut = wanted.lastIndexOf("/");
  const older = OLDER_PAGE[wanted.slice(cut + 1)];
  return older !== undefined && page === `${wanted.slice(0, cut + 1)}${older}`;
}

async function sceneItems(call: ObsCall, sceneName: string): Promise<string[]> {
  const answer = await orEmpty(call("GetSceneItemList", { sceneName }));
  const items = list(answer.sceneItems);
  const groups = await Promise.all(
    items.map((item) =>
      item.isGroup === true
        ? orEmpty(call("GetGroupSceneItemList", { sceneName: text(item.sourceName) })).then((g) =>
            list(g.sceneItems).map((inner) => text(inner.sourceName)),
          )
        : Promise.resolve([]),
    ),
  );
  return items.flatMap((item, i) => [text(item.sourceName), ...groups[i]!]);
}

/** Reads the inventory; fails only when OBS refuses the scene list itself. */
export async function read(call: ObsCall): Promise<ObsInventory> {
  const sceneList = await call("GetSceneList");
  // OBS lists scenes bottom-up.
  const names = list(sceneList.scenes)
    .map((s) => text(s.sceneName))
    .reverse();
  const scenes = await Promise.all(
    names.map(async (name) => ({ name, items: await sceneItems(call, name) })),
  );

  const browserInputs = list((await orEmpty(call("GetInputList", { inputKind: "browser_source" }))).inputs);
  const browsers = await Promise.all(
    browserInputs.map(async (input) => {
      const name = text(input.inputName);
      const answer = await orEmpty(call("GetInputSettings", { inputName: name }));
      const settings = isRecord(answer.inputSettings) ? answer.inputSettings : {};
      return { name, url: text(settings.url) };
    }),
  );

  const ingests: string[] = [];
  const ingestServers: Record<string, string> = {};
  for (const kind of MEDIA_KINDS) {
    for (const input of list((await orEmpty(call("GetInputList", { inputKind: kind }))).inputs)) {
      const name = text(input.inputName);
      const answer = await orEmpty(call("GetInputSettings", { inputName: name }));
      const url = inputUrl(kind, answer.inputSettings);
      if (url === null) continue;
      ingests.push(name);
      ingestServers[name] = serverOf(url);
    }
  }
  return { scenes, browsers, ingests, ingestServers };
}

function webHostOf(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return "";
  }
}

/** One row per scene: what it shows (at any depth), and whether adding the overlay is suggested. */
export function plan(
  inventory: Pick<ObsInventory, "scenes" | "browsers" | "ingests"> & { links: CreatorLinks },
): OverlayPlan {
  const { scenes, browsers, ingests, links } = inventory;
  const host = webHostOf(links.overlay);
  const pageOf = (url: string) => orbikaPage(url, links.creator, host);
  const overlays = browsers.filter(
    (b) => isLink(b.url, links.overlay) || OVERLAY_PAGES.includes(pageOf(b.url) ?? ""),
  );
  const audios = browsers.filter(
    (b) => isLink(b.url, links.audio) || AUDIO_PAGES.includes(pageOf(b.url) ?? ""),
  );
  const byName = new Map(scenes.map((s) => [s.name, s]));

  const holder = (sources: ReadonlySet<string>) => {
    const holds = (name: string, seen: Set<string>): boolean => {
      const scene = byName.get(name);
      if (!scene || seen.has(name)) return false;
      seen.add(name);
      return scene.items.some((item) => sources.has(item) || holds(item, seen));
    };
    return (name: string) => holds(name, new Set());
  };
  const hasIngest = holder(new Set(ingests));
  const hasOverlay = holder(new Set(overlays.map((b) => b.name)));
  const hasAudio = holder(new Set(audios.map((b) => b.name)));
  const parts = new Set(scenes.flatMap((s) => s.items.filter((item) => byName.has(item))));

  const rows = scenes.map((s): PlanRow => {
    const row = {
      name: s.name,
      hasIngest: hasIngest(s.name),
      hasOverlay: hasOverlay(s.name),
      hasAudio: hasAudio(s.name),
      part: parts.has(s.name),
    };
    return { ...row, suggested: row.hasIngest && !row.hasOverlay && !row.part && !REFRESH_WORD.test(s.name) };
  });
  return {
    scenes: rows,
    overlaySource: overlays[0]?.name ?? null,
    audioSource: audios[0]?.name ?? null,
  };
}

/** The base name when no input has it, else the base name and the first free number from 2. */
export async function freeName(
  call: ObsCall,
  base: string,
  alsoTaken: Iterable<string> = [],
): Promise<string> {
  const taken = new Set(alsoTaken);
  for (const input of list((await orEmpty(call("GetInputList"))).inputs)) taken.add(text(input.inputName));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base} ${n}`)) n++;
  return `${base} ${n}`;
}

function canvasSide(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Adds the overlay to the picked scenes, in their order: one browser source for all of them (the one
 * OBS has, else a new one made in the first scene). Gives one line per scene looked at; a refused add
 * ends it there, and the scenes done before keep their overlay.
 */
export async function addToScenes(
  call: ObsCall,
  options: { picked: readonly string[]; links: CreatorLinks },
): Promise<string[]> {
  const inventory = await read(call);
  const planned = plan({ ...inventory, links: options.links });
  let canvas = DEFAULT_CANVAS;
  try {
    const video = await call("GetVideoSettings");
    canvas = {
      width: canvasSide(video.baseWidth, DEFAULT_CANVAS.width),
      height: canvasSide(video.baseHeight, DEFAULT_CANVAS.height),
    };
  } catch {
    // OBS's usual canvas
  }
  const rows = new Map(planned.scenes.map((row) => [row.name, row]));
  const done = new Set<string>();
  let source = planned.overlaySource;
  const lines: string[] = [];
  for (const sceneName of options.picked) {
    const row = rows.get(sceneName);
    if (!row) continue;
    if (row.hasOverlay || done.has(sceneName)) {
      lines.push(`${sceneName}: already there`);
      continue;
    }
    if (source !== null) {
      await call("CreateSceneItem", { sceneName, sourceName: source });
    } else {
      // A scene of that name would refuse the input's name as well.
      const inputName = await freeName(
        call,
        OVERLAY_NAME,
        inventory.scenes.map((s) => s.name),
      );
      await call("CreateInput", {
        sceneName,
        inputName,
        inputKind: "browser_source",
        inputSettings: {
          url: options.links.overlay,
          width: canvas.width,
          height: canvas.height,
          reroute_audio: true,
        },
      });
      source = inputName;
    }
    done.add(sceneName);
    lines.push(`${sceneName}: added the overlay`);
  }
  return lines;
}
