// The name a copy of a clip takes in the output folder: the write job names its copies by it, and
// a batch finds by it the clips that would land on one name.

import type { ContainerKind } from "./api.ts";

// A clip longer than the camera's segment size is split into A001_C002_001.R3D, _002, ...
const R3D_SEGMENT = /_\d{3}(\.r3d)$/i;

/** The R3D clip's name without its segment number: A001_C002_001.R3D is A001_C002.R3D. */
export const r3dClipName = (fileName: string): string => fileName.replace(R3D_SEGMENT, "$1");

function extensionStart(fileName: string): number {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? dot : fileName.length;
}

/**
 * The copy's name, from the clip's file or folder name and the plan's output extension. A copy keeps
 * the clip's name byte for byte, its extension's case included, since checksum lists and relinking
 * on case-sensitive volumes go by it; a new container (a rewrap, an R3D copy) takes its own
 * extension in the case of the clip's: A001.MTS gives A001.MOV.
 */
export function copyName(fileName: string, container: ContainerKind, outputExt: string): string {
  // A CinemaDNG clip is a folder, whose dots are part of its name.
  if (container === "cinemadng") return fileName;
  // An R3D clip is named by its first segment file, A001_C002_001.R3D; its copy is A001_C002.MOV.
  const clipName = container === "r3d" ? r3dClipName(fileName) : fileName;
  const stem = clipName.slice(0, extensionStart(clipName));
  const ownExt = clipName.slice(stem.length);
  if (ownExt.toLowerCase() === outputExt.toLowerCase()) return clipName;
  const upper = ownExt !== "" && ownExt === ownExt.toUpperCase() && ownExt !== ownExt.toLowerCase();
  return `${stem}${upper ? outputExt.toUpperCase() : outputExt}`;
}
