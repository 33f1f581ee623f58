// Where and how the clips with a new timecode are written: copies in a folder, or the originals in
// place; for R3D clips, the ProRes they become. Write starts the batch and closes the dialog.

import * as Dialog from "@radix-ui/react-dialog";
import * as RadioGroup from "@radix-ui/react-radio-group";
import { type ReactNode, useState } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import {
  addsTrack,
  canStartWrite,
  DEFAULT_R3D_OPTIONS,
  dialogCollisions,
  inPlaceLine,
  inPlacePossible,
  type R3dOptions,
  r3dClips,
  supportedClips,
  type WriteMode,
  writeDialogTitle,
} from "../../rules/writeBatch.ts";
import { useApi } from "../hooks/api.ts";
import { useFreshPlans } from "../hooks/useFreshPlans.ts";
import type { WriteStart } from "../tasks/windowBatch.ts";
import { Button } from "./Button.tsx";
import { Checkbox } from "./controls.tsx";
import { DialogFrame } from "./DialogFrame.tsx";
import { FolderIcon, WriteIcon } from "./icons.tsx";
import { R3dBox } from "./R3dBox.tsx";
import { Tip } from "./Tip.tsx";
import { WritePlanTable } from "./WritePlanTable.tsx";

const COPY_LABEL = "Write new copies to a folder";
const COPY_LINE = "The originals are not touched. Copies keep their names, so Premiere can relink to them.";
const IN_PLACE_LABEL = "Edit the original files in place";
const CHOOSE_FOLDER = "Choose folder…";
const NO_FOLDER = "No folder chosen";
const OVERWRITE_LABEL = "Replace files of the same name in that folder";

/**
 * One radio choice with its explanation and, optionally, controls of its own. It must sit inside
 * RadioGroup.Root, whose value decides which radio is checked; chosen only colours the frame, so
 * the caller has to derive both from the same mode.
 */
function ModeOption({
  value,
  label,
  line,
  disabled,
  chosen,
  children,
}: {
  value: WriteMode;
  label: string;
  line: string;
  disabled: boolean;
  chosen: boolean;
  children?: ReactNode;
}) {
  // Ties the label to its radio, so a click on the text selects it too. The id is unique as long
  // as each mode is drawn once: "in-place" gives "write-mode-in-place".
  const id = `write-mode-${value}`;
  return (
    <div
      className={`rounded-lg border px-3.5 py-3 transition-colors ${
        chosen ? "border-accent/70 bg-accent/[0.07]" : "border-line bg-bg/40"
      } ${disabled ? "opacity-50" : ""}`}
    >
      <div className="flex items-start gap-3">
        <RadioGroup.Item
          id={id}
          value={value}
          disabled={disabled}
          className="mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full border border-line-strong bg-bg outline-none focus-visible:ring-2 focus-visible:ring-accent data-[state=checked]:border-accent"
        >
          <RadioGroup.Indicator className="h-2 w-2 rounded-full bg-accent" />
        </RadioGroup.Item>
        <div className="min-w-0 flex-1">
          <label htmlFor={id} className="block text-[13px] font-medium text-text">
            {label}
          </label>
          <p className="mt-0.5 text-[12px] leading-snug text-dim">{line}</p>
          {children}
        </div>
      </div>
    </div>
  );
}

export interface WriteDialogProps {
  /** The clips to write, kept up to date while the dialog is open. */
  rows: readonly ClipRow[];
  /**
   * The folder the dialog opens with; null shows the "No folder chosen" text instead of a path.
   */
  rememberedFolder: string | null;
  onClose(): void;
  onStart(ids: readonly string[], start: WriteStart): void;
}

export function WriteDialog({ rows, rememberedFolder, onClose, onStart }: WriteDialogProps) {
  const api = useApi();
  // Copying is the starting mode because its option is never disabled, while editing in place may
  // be impossible for these clips.
  const [mode, setMode] = useState<WriteMode>("copy");
  // The prop is read on mount only, so a remembered folder that changes while the dialog is open
  // does not replace the one shown.
  const [folder, setFolder] = useState<string | null>(rememberedFolder);
  const [overwrite, setOverwrite] = useState(false);
  const [r3d, setR3d] = useState<R3dOptions>(DEFAULT_R3D_OPTIONS);
  // The counts, the in-place check, the collisions and the table all judge the clips by these same
  // plans, so pass this map along with rows to any rule added here.
  const fresh = useFreshPlans(rows);

  // Worked out anew on every render rather than kept in state, so the title and the Write button
  // follow the rows as they change.
  const supported = supportedClips(rows, fresh).length;
  const inPlace = inPlacePossible(rows, fresh);
  const r3dCount = r3dClips(rows, fresh).length;
  // The chosen mode stays as it is when the rows change, so the current inPlace result is handed
  // over beside it.
  const canWrite = canStartWrite(supported, mode, folder, inPlace);
  // Depends on the mode, so switching between copies and in place works it out again. The table
  // shows this map and start hands the same one on, which keeps the warnings and the batch in
  // agreement.
  const collisions = dialogCollisions(rows, fresh, mode);

  // A rejected call is turned into null, and an empty result leaves the state alone, so a folder
  // chosen earlier survives a picker that returns nothing.
  const chooseFolder = async () => {
    const chosen = await api.selectDirectory().catch(() => null);
    if (chosen) setFolder(chosen);
  };

  // Passes on the id of every row, those that cannot be written included. The folder goes along
  // only when copying: with "/out" chosen and the mode switched to in-place, null is sent, yet
  // "/out" stays in state and reappears on switching back. Only onStart is called here, so closing
  // the dialog after Write is up to the caller.
  const start = () =>
    onStart(
      rows.map((row) => row.id),
      { mode, folder: mode === "copy" ? folder : null, overwrite, r3d, collisions },
    );

  // The folder button and the overwrite box exist only while copying is chosen, but their values
  // live in this component and so outlast the controls. The R3D options appear only when at least
  // one clip needs them, though start passes them in every case.
  return (
    <DialogFrame
      title={writeDialogTitle(supported)}
      onClose={onClose}
      footer={
        <>
          <Dialog.Close asChild>
            <Button variant="outline">Cancel</Button>
          </Dialog.Close>
          <Button variant="primary" className="h-8 px-4" disabled={!canWrite} onClick={start}>
            <WriteIcon />
            Write
          </Button>
        </>
      }
    >
      <RadioGroup.Root
        value={mode}
        onValueChange={(value) => setMode(value as WriteMode)}
        aria-label="Where to write"
        className="flex flex-col gap-2"
      >
        <ModeOption
          value="copy"
          label={COPY_LABEL}
          line={COPY_LINE}
          disabled={false}
          chosen={mode === "copy"}
        >
          {mode === "copy" && (
            <div className="mt-3 flex flex-col gap-2.5">
              <div className="flex min-w-0 items-center gap-2.5">
                <Button variant="outline" className="h-7" onClick={chooseFolder}>
                  <FolderIcon size={14} />
                  {CHOOSE_FOLDER}
                </Button>
                {folder ? (
                  <Tip text={folder}>
                    <span className="min-w-0 truncate font-mono text-[12px] text-text">{folder}</span>
                  </Tip>
                ) : (
                  <span className="text-[12px] text-faint italic">{NO_FOLDER}</span>
                )}
              </div>
              <Checkbox label={OVERWRITE_LABEL} checked={overwrite} onChange={setOverwrite} />
            </div>
          )}
        </ModeOption>
        <ModeOption
          value="in-place"
          label={IN_PLACE_LABEL}
          line={inPlaceLine(inPlace, addsTrack(rows, fresh))}
          disabled={!inPlace}
          chosen={mode === "in-place"}
        />
      </RadioGroup.Root>
      {r3dCount > 0 && <R3dBox count={r3dCount} options={r3d} onChange={setR3d} />}
      <WritePlanTable rows={rows} fresh={fresh} collisions={collisions} />
    </DialogFrame>
  );
}
