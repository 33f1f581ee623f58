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

/** The copy's name, from the clip's file or folder name and the plan's output extension. */
export function copyName(fileName: string, container: ContainerKind, outputExt: string): string {
  // A CinemaDNG clip is a folder, whose dots are part of its name.
  if (container === "cinemadng") return fileName;
  // An R3D clip is named by its first segment file, A001_C002_001.R3D; its copy is A001_C002.mov.
  const clipName = container === "r3d" ? r3dClipName(fileName) : fileName;
  return `${clipName.slice(0, extensionStart(clipName))}${outputExt}`;
}
