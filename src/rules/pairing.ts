// An original whose pictures cannot be shown and the proxy of the same name share a start timecode:
// the slate is read on the proxy and both are written with it.

import { normalizeTc } from "../shared/tcMath.ts";
import { type ClipRow, clearWriteStatus, clipRate, probeDropFrame } from "./clipRow.ts";

export interface PairLink {
  /** The original: its pictures cannot be shown, yet it can be written. */
  readonly raw: string;
  /** The proxy: its pictures can be shown. */
  readonly proxy: string;
  /** Why the two cannot share a timecode; null when they can. */
  readonly mismatch: string | null;
}

/** Rates closer than this are the same rate written two ways (23.976 and 24000/1001). */
const SAME_RATE = 0.01;

// A proxy's name is the original's with a marker before the extension: A001_Proxy.mov, A001 prx.mp4.
const PROXY_MARKER = /[ _.-]+(?:proxy|prx|synced)$/i;

export function pairBaseName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem.replace(PROXY_MARKER, "").toLowerCase();
}

/** Each clip's base name, worked out once: the pairs are found afresh after every edit of a long list. */
const baseNames = new WeakMap<ClipRow["probe"], string>();
function baseNameOf(row: ClipRow): string {
  let base = baseNames.get(row.probe);
  if (base === undefined) {
    base = pairBaseName(row.probe.fileName);
    baseNames.set(row.probe, base);
  }
  return base;
}

const isOriginal = (row: ClipRow) => !row.plan.canScrub && row.plan.method !== "unsupported";
const isProxy = (row: ClipRow) => row.plan.canScrub;

function pairMismatch(raw: ClipRow, proxy: ClipRow): string | null {
  const a = raw.probe.video;
  const b = proxy.probe.video;
  if (!a || !b) return "The frame rate of one of the two is unknown.";
  if (Math.abs(a.fps - b.fps) > SAME_RATE) {
    return `Different frame rates (${a.fps.toFixed(3)} and ${b.fps.toFixed(3)} fps): not the same clip frame for frame.`;
  }
  if (a.frameCount !== b.frameCount) {
    return `Different lengths (${a.frameCount} and ${b.frameCount} frames): the proxy may not start on the same frame.`;
  }
  return null;
}

/** The pairs of each list of rows: the list is never changed in place, and its panel and its edits ask alike. */
const pairsOf = new WeakMap<readonly ClipRow[], readonly PairLink[]>();

/** The list whose pairs were last found, to which an edit of a timecode answers a new list. */
let lastFound: { rows: readonly ClipRow[]; links: readonly PairLink[] } | null = null;

/** Pairs follow from the clips' probes and plans alone: a list that kept all of them keeps its pairs. */
const samePairing = (a: readonly ClipRow[], b: readonly ClipRow[]) =>
  a.length === b.length && a.every((row, i) => row.probe === b[i].probe && row.plan === b[i].plan);

/** Each original with the one proxy of its name; an original with none or several has no pair. */
export function findPairs(rows: readonly ClipRow[]): readonly PairLink[] {
  let links = pairsOf.get(rows);
  if (!links) {
    links = lastFound && samePairing(lastFound.rows, rows) ? lastFound.links : linkPairs(rows);
    pairsOf.set(rows, links);
  }
  lastFound = { rows, links };
  return links;
}

function linkPairs(rows: readonly ClipRow[]): PairLink[] {
  const proxies = new Map<string, ClipRow[]>();
  for (const row of rows.filter(isProxy)) {
    const base = baseNameOf(row);
    proxies.set(base, [...(proxies.get(base) ?? []), row]);
  }
  const links: PairLink[] = [];
  for (const raw of rows.filter(isOriginal)) {
    const found = proxies.get(baseNameOf(raw)) ?? [];
    if (found.length === 1)
      links.push({ raw: raw.id, proxy: found[0].id, mismatch: pairMismatch(raw, found[0]) });
  }
  return links;
}

/** The other clip of the first pair that names the id. */
export function partnerOf(
  links: readonly PairLink[],
  id: string,
): { partner: string; link: PairLink } | null {
  const link = links.find((candidate) => candidate.raw === id || candidate.proxy === id);
  if (!link) return null;
  return { partner: link.raw === id ? link.proxy : link.raw, link };
}

/** The partner after the changed clip's timecode has been carried over to it. */
export function pairedCopy(changed: ClipRow, partner: ClipRow): ClipRow {
  if (changed.newTc === null) {
    if (partner.source !== "paired") return partner;
    return {
      ...clearWriteStatus(partner),
      newTc: null,
      source: null,
      dropFrame: probeDropFrame(partner.probe),
    };
  }
  const rate = clipRate(partner, changed.dropFrame);
  const tc = normalizeTc(changed.newTc, rate);
  if (tc === undefined) return partner;
  return {
    ...clearWriteStatus(partner),
    newTc: tc,
    dropFrame: rate.dropFrame,
    source: "paired",
    slate: null,
  };
}

/**
 * The second half of putting a row in the list: a changed timecode reaches the clip's partner.
 * A row whose own timecode came from its partner is not passed back, so nothing echoes.
 */
export function carryToPartner(
  previous: ClipRow,
  rows: readonly ClipRow[],
  row: ClipRow,
): readonly ClipRow[] {
  if (row.newTc === previous.newTc && row.dropFrame === previous.dropFrame) return rows;
  if (row.source === "paired") return rows;
  const pair = partnerOf(findPairs(rows), row.id);
  if (!pair || pair.link.mismatch !== null) return rows;
  const at = rows.findIndex((candidate) => candidate.id === pair.partner);
  const copy = pairedCopy(row, rows[at]);
  if (copy === rows[at]) return rows;
  const next = rows.slice();
  next[at] = copy;
  return next;
}

const PAIRED_TEXT = "Paired: a timecode set on either clip is set on both, and both are written.";

export interface PairBox {
  /** "Proxy" on the original's panel, "Original" on the proxy's. */
  readonly role: "Proxy" | "Original";
  readonly partnerId: string;
  readonly partnerName: string;
  readonly text: string;
  /** The text says why nothing is carried over (shown in the warning colour). */
  readonly mismatched: boolean;
}

/** The clip panel's pair box for the clip, when it has a partner. */
export function pairBox(rows: readonly ClipRow[], links: readonly PairLink[], id: string): PairBox | null {
  const pair = partnerOf(links, id);
  const partner = pair && rows.find((row) => row.id === pair.partner);
  if (!pair || !partner) return null;
  const { mismatch } = pair.link;
  return {
    role: pair.link.raw === id ? "Proxy" : "Original",
    partnerId: partner.id,
    partnerName: partner.probe.fileName,
    text: mismatch === null ? PAIRED_TEXT : `Not paired: ${mismatch} Set each clip’s timecode separately.`,
    mismatched: mismatch !== null,
  };
}

/** The proxy on which an original's slate can be read: only for an original of a pair that matches. */
export function slateProxy(
  rows: readonly ClipRow[],
  links: readonly PairLink[],
  id: string,
): { id: string; fileName: string } | null {
  const link = links.find((candidate) => candidate.raw === id && candidate.mismatch === null);
  const proxy = link && rows.find((row) => row.id === link.proxy);
  return proxy ? { id: proxy.id, fileName: proxy.probe.fileName } : null;
}
