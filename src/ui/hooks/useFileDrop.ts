// The whole window takes dropped files. Dragging over it lights the drop zone; leaving the window
// itself (not one of its parts) or dropping ends that.

import { type DragEvent, useCallback, useMemo, useState } from "react";
import { DROP_WITHOUT_PATHS, dropContents, pathsFromDrop } from "../input/dropPaths.ts";
import { useApi } from "./api.ts";

/**
 * A drag of files from the desktop lists "Files" among its types; a drag of links or file
 * addresses lists "text/uri-list". Dragged plain text has neither.
 */
const CARRIES_FILES = ["Files", "text/uri-list"];

/**
 * Asks only about the types, because browsers keep the dragged data itself unreadable until the
 * drop.
 */
const carriesFiles = (event: DragEvent) =>
  event.dataTransfer.types.some((type) => CARRIES_FILES.includes(type));

export interface FileDrop {
  readonly dragging: boolean;
  readonly handlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

export function useFileDrop(onPaths: (paths: string[]) => void, onNotice: (text: string) => void): FileDrop {
  const api = useApi();
  const [dragging, setDragging] = useState(false);

  const onDragOver = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Without this the browser refuses the drop and onDrop does not run.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  }, []);

  const onDragLeave = useCallback((event: DragEvent) => {
    const to = event.relatedTarget;
    // Moving between two parts of the window also fires a leave, with the part entered as
    // relatedTarget. Outside the window it is null, so the drop zone goes dark.
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setDragging(false);
  }, []);

  const onDrop = useCallback(
    (event: DragEvent) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      setDragging(false);
      const { paths, missing } = pathsFromDrop(
        dropContents(event.dataTransfer, (file) => api.getPathForFile(file)),
      );
      // Paths win: when some were found, missing ones go unmentioned.
      if (paths.length > 0) onPaths(paths);
      else if (missing) onNotice(DROP_WITHOUT_PATHS);
    },
    [api, onPaths, onNotice],
  );

  const handlers = useMemo(
    () => ({ onDragEnter: onDragOver, onDragOver, onDragLeave, onDrop }),
    [onDragOver, onDragLeave, onDrop],
  );
  return { dragging, handlers };
}
