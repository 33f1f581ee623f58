// Release Notes: every release, newest first, with its highlights.

import { Fragment } from "react";
import { RELEASE_NOTES } from "../../rules/releaseNotes.ts";
import { Button } from "./Button.tsx";
import { DialogFrame } from "./DialogFrame.tsx";

/**
 * Lists the releases in the order RELEASE_NOTES has them, in a dialog frame whose Close button and
 * own closing both call the same callback.
 */
export function ReleaseNotesDialog({ onClose }: { onClose(): void }) {
  // Nothing is sorted here: the first entry gets the "Latest" mark, so a new release must go at
  // the top. Each later entry has a line above it, so three releases give two lines. Versions
  // serve as keys and must be unique, as must the highlights within one release.
  return (
    <DialogFrame
      title="Release Notes"
      onClose={onClose}
      width={600}
      footer={
        <Button variant="outline" onClick={onClose}>
          Close
        </Button>
      }
    >
      {RELEASE_NOTES.map((note, i) => (
        <Fragment key={note.version}>
          {i > 0 && <hr className="border-line" />}
          <section aria-label={`Version ${note.version}`}>
            <div className="flex items-baseline justify-between gap-3">
              <h3 className="flex items-center gap-2 text-[14px] font-semibold text-text">
                Version {note.version}
                {i === 0 && (
                  <span className="rounded-full bg-accent/15 px-2 py-px text-[10.5px] font-semibold text-accent">
                    Latest
                  </span>
                )}
              </h3>
              <span className="text-[12px] text-dim">{note.date}</span>
            </div>
            <ul className="mt-2.5 flex list-disc flex-col gap-1.5 pl-5 text-[12.5px] leading-relaxed text-text marker:text-faint">
              {note.highlights.map((highlight) => (
                <li key={highlight}>{highlight}</li>
              ))}
            </ul>
          </section>
        </Fragment>
      ))}
    </DialogFrame>
  );
}
