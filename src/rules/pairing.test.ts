/*
 * Checks how originals and proxies are matched by name, and how a timecode set on one clip travels
 * to the other. Rows from two small builders go through findPairs for the links, and through
 * updateRow for the carrying, whose result depends on the link's mismatch and on each row's
 * source. Several assertions compare by identity, because an unchanged object is how the code
 * signals that nothing had to be done.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, typedRow } from "../../test/fixtures/rows.ts";
import { updateRow } from "./clipList.ts";
import { type ClipRow, revertRow, setRowDropFrame, writableRows } from "./clipRow.ts";
import { findPairs, pairBaseName, pairBox, pairedCopy, partnerOf, slateProxy } from "./pairing.ts";

/**
 * Counts as an original because its pictures cannot be scrubbed while its write method is still
 * supported. The 1500 frames equal the proxy builder's, so a default pair has no mismatch.
 */
const original = (name = "A001C003.braw", fields = {}) =>
  clipRowOf(`/card/${name}`, {
    container: "braw",
    video: videoInfo({ codec: "unknown", frameCount: 1500 }),
    tmcdTracks: 1,
    ...fields,
  });
const proxy = (name = "A001C003_proxy.mov", video = {}) =>
  clipRowOf(`/proxies/${name}`, { video: videoInfo({ frameCount: 1500, ...video }) });

const byName = (rows: readonly ClipRow[], name: string) => rows.find((row) => row.probe.fileName === name)!;

describe("pairBaseName", () => {
  it.each([
    ["A001C003_Proxy.mov", "a001c003"],
    ["A001C003 prx.mp4", "a001c003"],
    ["A001C003.mov", "a001c003"],
    ["A001C003.braw", "a001c003"],
    ["A001C003-._SYNCED.mov", "a001c003"],
    ["A001C003.proxy.mov", "a001c003"],
    ["A001C003proxy.mov", "a001c003proxy"],
    ["Proxy.mov", "proxy"],
    ["A001C003", "a001c003"],
    ["A001.C003.mov", "a001.c003"],
  ])("%s gives %s", (name, base) => {
    // Only the last extension is cut, then a marker with at least one separator before it.
    // "A001C003proxy" has no separator and keeps its ending; "Proxy.mov" likewise stays "proxy"
    // instead of becoming an empty name that would match others.
    expect(pairBaseName(name)).toBe(base);
  });
});

describe("findPairs", () => {
  it("pairs an original whose pictures cannot be shown with the one proxy of its name", () => {
    const rows = [original(), proxy(), proxy("B002.mov")];
    expect(findPairs(rows)).toEqual([{ raw: rows[0].id, proxy: rows[1].id, mismatch: null }]);
    expect(partnerOf(findPairs(rows), rows[1].id)?.partner).toBe(rows[0].id);
    expect(partnerOf(findPairs(rows), rows[2].id)).toBeNull();
  });

  it("keeps the pairs of a list across an edit of a timecode, and finds them again when a plan changes", () => {
    const rows = [original(), proxy()];
    expect(findPairs(rows)).toHaveLength(1);
    const typed = [typedRow(rows[0], "02:00:00:00"), rows[1]];
    // toBe demands the same array: typing replaces the row but keeps its probe and plan objects,
    // and those two references decide whether the earlier links are reused.
    expect(findPairs(typed)).toBe(findPairs(rows));
    // The proxy's pictures can no longer be shown: it is no proxy any more.
    const unshown = [typed[0], { ...typed[1], plan: { ...typed[1].plan, canScrub: false } }];
    // The new plan object defeats that reuse, so the links are worked out again. Neither clip can
    // be scrubbed now, which leaves no proxy to link.
    expect(findPairs(unshown)).toEqual([]);
  });

  it("finds no pair for two proxies of one original, nor for an unsupported original", () => {
    // A marker is not required: A001.mp4 is a proxy because it can be scrubbed, so the base name
    // a001 has two candidates and neither is chosen.
    expect(findPairs([original("A001.braw"), proxy("A001_proxy.mov"), proxy("A001.mp4")])).toEqual([]);
    const ari = clipRowOf("/card/A001C003.ari", { container: "camera-raw" });
    expect(findPairs([ari, proxy()])).toEqual([]);
  });

  it.each([
    [
      { fps: 24, fpsNum: 24 },
      "Different frame rates (25.000 and 24.000 fps): not the same clip frame for frame.",
    ],
    [
      { frameCount: 1499 },
      "Different lengths (1500 and 1499 frames): the proxy may not start on the same frame.",
    ],
    [{ fps: 25.005 }, null],
  ])("mismatch of a proxy with %o", (video, mismatch) => {
    // Passing undefined keeps the builder's default name. Rates are compared before lengths, and
    // 25.005 against 25 differs by 0.005, under the 0.01 tolerance.
    const rows = [original(), proxy(undefined, video)];
    expect(findPairs(rows)[0].mismatch).toBe(mismatch);
  });

  it("names a clip without a picture as of unknown rate", () => {
    const rows = [original("A001C003.braw", { video: null }), proxy()];
    // The link still exists, with a reason in it, so the panel can name the partner while carrying
    // stays blocked.
    expect(findPairs(rows)[0].mismatch).toBe("The frame rate of one of the two is unknown.");
  });
});

describe("the pairing step of updateRow", () => {
  // Shared by the tests below, which start from it again and so rely on updateRow leaving the list
  // it is given unchanged.
  const pair = [original(), proxy()];

  it("carries a timecode typed on the proxy to the original, and both become writable", () => {
    const rows = updateRow(pair, typedRow(pair[1], "10:00:00:00"));
    expect(byName(rows, "A001C003.braw")).toMatchObject({ newTc: "10:00:00:00", source: "paired" });
    expect(writableRows(rows)).toHaveLength(2);
  });

  it("carries nothing across a mismatched pair, and its box says why", () => {
    const mismatched = [original(), proxy(undefined, { fps: 24, fpsNum: 24 })];
    const rows = updateRow(mismatched, typedRow(mismatched[1], "10:00:00:00"));
    expect(byName(rows, "A001C003.braw").newTc).toBeNull();
    // A mismatch stops the carrying but does not hide the partner: the box still names it and
    // gives the reason.
    expect(pairBox(rows, findPairs(rows), rows[0].id)).toMatchObject({
      role: "Proxy",
      partnerName: "A001C003_proxy.mov",
      mismatched: true,
      text: "Not paired: Different frame rates (25.000 and 24.000 fps): not the same clip frame for frame. Set each clip’s timecode separately.",
    });
    expect(slateProxy(rows, findPairs(rows), rows[0].id)).toBeNull();
  });

  it("reverting the original clears what the proxy got from the pair, not what was typed on it", () => {
    let rows = updateRow(pair, typedRow(pair[0], "10:00:00:00"));
    expect(byName(rows, "A001C003_proxy.mov")).toMatchObject({ newTc: "10:00:00:00", source: "paired" });
    rows = updateRow(rows, revertRow(byName(rows, "A001C003.braw")));
    // Reverting sets the original's newTc to null, and a null clears the partner only where its
    // source is "paired".
    expect(byName(rows, "A001C003_proxy.mov")).toMatchObject({ newTc: null, source: null });

    rows = updateRow(pair, typedRow(pair[1], "11:00:00:00"));
    rows = updateRow(rows, revertRow(byName(rows, "A001C003.braw")));
    // Here the proxy's source is "manual", so the same revert leaves it alone.
    expect(byName(rows, "A001C003_proxy.mov")).toMatchObject({ newTc: "11:00:00:00", source: "manual" });
  });

  it("keeps a drop-frame switch on a paired clip to that clip", () => {
    const ntsc = { fps: 30000 / 1001, fpsNum: 30000, fpsDen: 1001 };
    const ntscPair = [
      original("A001C003.braw", { video: videoInfo({ ...ntsc, codec: "unknown", frameCount: 1500 }) }),
      proxy(undefined, ntsc),
    ];
    let rows = updateRow(ntscPair, typedRow(ntscPair[1], "01:00:00:00"));
    rows = updateRow(rows, setRowDropFrame(byName(rows, "A001C003.braw"), true));
    // 01:00:00:00 without drop-frame is frame 108000. A drop-frame hour holds 107892, and the
    // remaining 108 frames are 3 seconds and 18 frames. The original's source is still "paired",
    // so the change is not passed back to the proxy.
    expect(byName(rows, "A001C003.braw")).toMatchObject({ newTc: "01:00:03;18", dropFrame: true });
    expect(byName(rows, "A001C003_proxy.mov")).toMatchObject({ newTc: "01:00:00:00", dropFrame: false });
  });

  it("offers the proxy to the original's slate viewer and links both ways in the pair box", () => {
    const links = findPairs(pair);
    expect(slateProxy(pair, links, pair[0].id)).toEqual({ id: pair[1].id, fileName: "A001C003_proxy.mov" });
    expect(pairBox(pair, links, pair[1].id)).toMatchObject({
      role: "Original",
      partnerId: pair[0].id,
      mismatched: false,
    });
  });
});

describe("pairedCopy", () => {
  it("takes the partner's counting from the changed clip and leaves it alone when the label does not exist", () => {
    const ntsc = videoInfo({ fps: 30000 / 1001 });
    const changed = clipRowOf("/a.mov", { video: ntsc }, { newTc: "00:10:00;00", dropFrame: true });
    const partner = clipRowOf("/b.mov", { video: ntsc, timecode: null }, { status: "done" });
    // The label is copied, not converted: ;00 exists here because every tenth minute skips
    // nothing. Status returns to "idle" since the earlier write no longer matches the new
    // timecode.
    expect(pairedCopy(changed, partner)).toMatchObject({
      newTc: "00:10:00;00",
      dropFrame: true,
      source: "paired",
      status: "idle",
    });
    const fifty = clipRowOf("/c.mov", { video: videoInfo({ fps: 50 }) }, { newTc: "00:00:00:30" });
    const pal = clipRowOf("/d.mov");
    // Frame 30 exists at 50 fps but not at 25, where frames run 0 to 24. The partner comes back as
    // the same object, which carryToPartner reads as no change.
    expect(pairedCopy(fifty, pal)).toBe(pal);
  });
});
