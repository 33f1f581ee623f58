/*
 * Builds a small camera card on the real disk, with links leading into it, and checks which card
 * name an output folder yields for a clip. The links have to exist on disk, since the resolved
 * comparison goes through `realpath`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { outputFolderCard } from "./outputFolderCard.ts";

const root = mkdtempSync(join(tmpdir(), "velloran-output-card-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const card = join(root, "A001_CARD");
const clip = join(card, "PRIVATE/M4ROOT/CLIP/C0001.MP4");
mkdirSync(join(card, "PRIVATE/M4ROOT/CLIP"), { recursive: true });
writeFileSync(clip, "");
// The card as a mount alias shows it, and a project folder that links into the card.
symlinkSync(card, join(root, "Untitled"));
mkdirSync(join(root, "Project"));
symlinkSync(card, join(root, "Project", "Day 1"));

// For `Project/Day 1/new/copies`, `realpath` fails until the walk up reaches `Day 1`; that
// resolves to `A001_CARD`, and `new/copies` is joined back on.
describe("the card an output folder lies on", () => {
  it.each([
    ["the card's own folder", join(card, "copies"), clip],
    [
      "a folder not made yet, reached through a link into the card",
      join(root, "Project/Day 1/new/copies"),
      clip,
    ],
    ["the card through its alias, the clips by their real path", join(root, "Untitled"), clip],
    [
      "the card by its real path, the clips through its alias",
      card,
      join(root, "Untitled/PRIVATE/M4ROOT/CLIP/C0001.MP4"),
    ],
  ])("is found for %s", async (_what, folder, clipPath) => {
    expect(await outputFolderCard(folder, [clipPath])).toBe("A001_CARD");
  });

  // `Project` contains a link into the card, but its own path resolves outside it, so neither
  // comparison finds a card.
  it("is none for a folder beside the card", async () => {
    expect(await outputFolderCard(join(root, "Project"), [clip])).toBeNull();
  });
});
