// The folder layouts cameras write onto their cards, as data: where below the card's root the
// clips sit, and what lies beside them that is not a clip. A folder is recognised by the names of
// its own path (".../PRIVATE/M4ROOT/CLIP"), so a layout is found at whatever depth it is dropped.
import { basename, dirname, resolve, sep } from "node:path";

export interface CardLayout {
  readonly name: string;
  /**
   * The folders from the card's root down to where the clips sit, one pattern a name, matched
   * without regard to case. Empty for reel folders, whose clips sit at their top and which are
   * known by their clips' names instead.
   */
  readonly clipFolder: readonly RegExp[];
  /** A reel folder holds files named like this; only they are its clips. */
  readonly clipName?: RegExp;
  /** Sub-folders of the card that hold proxies, thumbnails or metadata: never walked. */
  readonly leaveOutFolders: readonly (readonly RegExp[])[];
  /** Files in the clip folder that are not clips (sub-streams, sidecars). */
  readonly leaveOutFiles: readonly RegExp[];
}

const exact = (name: string) => new RegExp(`^${name}$`, "i");
const path = (...names: string[]) => names.map(exact);

/** Metadata, thumbnails and sidecars that cameras write beside their clips. */
const SIDECARS = /\.(xml|bim|thm|cpi|mpl|lrv|jpg|bmp|ppn|srt|txt)$/i;

const CARD_LAYOUTS: readonly CardLayout[] = [
  {
    name: "Sony XAVC S / XAVC HS",
    clipFolder: path("PRIVATE", "M4ROOT", "CLIP"),
    leaveOutFolders: [path("PRIVATE", "M4ROOT", "SUB"), path("PRIVATE", "M4ROOT", "THMBNL")],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "Sony XDCAM / XAVC",
    clipFolder: path("XDROOT", "Clip"),
    leaveOutFolders: [path("XDROOT", "Sub"), path("XDROOT", "Take"), path("XDROOT", "Edit")],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "Canon XF",
    clipFolder: [exact("CONTENTS"), /^CLIPS\d{3}$/i],
    leaveOutFolders: [path("CONTENTS", "PROXY")],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "Panasonic P2",
    clipFolder: path("CONTENTS", "VIDEO"),
    // The sound of a P2 clip is a file of its own in AUDIO, joined to the picture by its XML.
    leaveOutFolders: [
      path("CONTENTS", "PROXY"),
      path("CONTENTS", "AUDIO"),
      path("CONTENTS", "ICON"),
      path("CONTENTS", "CLIP"),
      path("CONTENTS", "VOICE"),
    ],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "AVCHD",
    clipFolder: path("PRIVATE", "AVCHD", "BDMV", "STREAM"),
    leaveOutFolders: [
      path("PRIVATE", "AVCHD", "BDMV", "CLIPINF"),
      path("PRIVATE", "AVCHD", "BDMV", "PLAYLIST"),
      path("PRIVATE", "AVCHD", "BDMV", "BACKUP"),
    ],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "DCIM",
    // DCF folder names: three digits from 100 to 999 and five characters of the maker's.
    clipFolder: [exact("DCIM"), /^[1-9]\d{2}[0-9A-Z_]{5}$/i],
    leaveOutFolders: [],
    // Action cameras keep a low-resolution .LRV and a .THM thumbnail beside every clip.
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "ARRI reel",
    clipFolder: [],
    // A001C001_150101_R1AB.mxf: reel and clip, date, and the card's code.
    clipName: /^[A-Z]\d{3}C\d{3}_\d{6}_[0-9A-Z]{4}\.(mxf|mov|ari)$/i,
    leaveOutFolders: [],
    leaveOutFiles: [SIDECARS],
  },
  {
    name: "Blackmagic reel",
    clipFolder: [],
    // A001_08151234_C001.braw: reel, month, day and time of the take, clip.
    clipName: /^[A-Z]\d{3}_\d{8}_C\d{3}\.(braw|mov|mxf)$/i,
    leaveOutFolders: [],
    leaveOutFiles: [SIDECARS],
  },
];

/** The folder's names from its root down. */
const namesOf = (folder: string): string[] => folder.split(sep).filter((name) => name !== "");

/** Whether the folder's last names are the patterns, in order. */
function endsWith(names: readonly string[], patterns: readonly RegExp[]): boolean {
  if (patterns.length === 0 || names.length < patterns.length) return false;
  const tail = names.slice(names.length - patterns.length);
  return patterns.every((pattern, i) => pattern.test(tail[i]));
}

/** The layout whose clips sit in this folder, judged by its path and, for reels, by its files. */
export function clipFolderLayout(folder: string, fileNames: readonly string[]): CardLayout | null {
  const names = namesOf(folder);
  return (
    CARD_LAYOUTS.find((layout) =>
      layout.clipName
        ? fileNames.some((name) => layout.clipName!.test(name))
        : endsWith(names, layout.clipFolder),
    ) ?? null
  );
}

/** Proxies, thumbnails and metadata folders of a card: nothing in them is a clip. */
export function isLeftOutFolder(folder: string): boolean {
  const names = namesOf(folder);
  return CARD_LAYOUTS.some((layout) => layout.leaveOutFolders.some((patterns) => endsWith(names, patterns)));
}

/** Whether a file of a layout's clip folder is one of its clips. */
export function isLayoutClip(layout: CardLayout, fileName: string): boolean {
  if (layout.leaveOutFiles.some((pattern) => pattern.test(fileName))) return false;
  return layout.clipName ? layout.clipName.test(fileName) : true;
}

/** The card's root above a clip folder of the layout: the reel itself, or the folder above its path. */
function cardRootAbove(folder: string, layout: CardLayout): string {
  let root = folder;
  for (let i = 0; i < layout.clipFolder.length; i++) root = dirname(root);
  return root;
}

/**
 * The root of the camera card a clip comes from, or null when its folder is no card's: the clip's
 * folder is matched by its path, or, for a reel, by the clip's own name. A RED clip's card holds
 * its .RDM reel folder, which holds the clip's .RDC folder.
 */
export function cardRootOf(clipPath: string): string | null {
  const folder = dirname(clipPath);
  const layout = clipFolderLayout(folder, [basename(clipPath)]);
  if (layout) return cardRootAbove(folder, layout);
  const rdc = /\.rdc$/i.test(basename(folder)) ? dirname(folder) : null;
  if (rdc) return /\.rdm$/i.test(basename(rdc)) ? dirname(rdc) : rdc;
  return null;
}

/** The name of the card that one of the clips comes from and that `folder` lies on, or null. */
export function cardHolding(folder: string, clipPaths: readonly string[]): string | null {
  const target = resolve(folder);
  for (const clip of clipPaths) {
    const root = cardRootOf(resolve(clip));
    if (root && (target === root || target.startsWith(root.endsWith(sep) ? root : root + sep))) {
      return basename(root) || root;
    }
  }
  return null;
}
