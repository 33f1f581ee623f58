// R3D clips cannot be patched: they become new ProRes copies, in the codec and size chosen here.

import { type R3dOptions, r3dBoxTitle } from "../../rules/writeBatch.ts";
import { Select } from "./controls.tsx";

/**
 * Shows two selects for the copies' codec and size and reports each change as a whole new options
 * object. It holds no state, so a choice shows only once the caller passes the new options back
 * in.
 */
const R3D_LINE =
  "R3D files cannot be changed. Each is decoded and encoded again as ProRes, with the new timecode, as shot. This takes time: about four seconds of 6K footage per ten seconds of work on a fast Mac.";

/**
 * The change handler turns any value but "4444" into "hq", so a further codec needs a change there
 * as well as here.
 */
const CODECS = [
  { label: "ProRes 422 HQ", value: "hq" },
  { label: "ProRes 4444", value: "4444" },
] as const;

/**
 * These values exist only for the select; the options keep the size as the flag named half.
 */
const SIZES = [
  { label: "Full resolution", value: "full" },
  { label: "Half resolution (faster)", value: "half" },
] as const;

export function R3dBox({
  count,
  options,
  onChange,
}: {
  count: number;
  options: R3dOptions;
  /**
   * Gets a copy with one field changed and the other kept: from quality "hq" and half false,
   * choosing half resolution gives quality "hq" and half true.
   */
  onChange(options: R3dOptions): void;
}) {
  return (
    <section className="rounded-lg border border-line bg-bg/40 px-3.5 py-3">
      <h3 className="text-[13px] font-medium text-text">{r3dBoxTitle(count)}</h3>
      <p className="mt-1 text-[12px] leading-snug text-dim">{R3D_LINE}</p>
      <div className="mt-3 flex flex-wrap items-center gap-x-5 gap-y-2">
        <div className="flex items-center gap-2">
          <span className="text-[12px] text-dim">Codec</span>
          <Select
            label="Codec"
            value={options.quality}
            choices={CODECS}
            onChange={(value) => onChange({ ...options, quality: value === "4444" ? "4444" : "hq" })}
            className="w-40"
          />
        </div>
        <div className="flex items-center gap-2">
          <span className="text-[12px] text-dim">Size</span>
          <Select
            label="Size"
            value={options.half ? "half" : "full"}
            choices={SIZES}
            onChange={(value) => onChange({ ...options, half: value === "half" })}
            className="w-48"
          />
        </div>
      </div>
    </section>
  );
}
