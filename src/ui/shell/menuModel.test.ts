/*
 * Checks the menu model in two parts: how single accelerators are written and matched, then what
 * pageMenu makes of the application's real template for Linux and macOS. Because buildMenuTemplate
 * supplies the input, a changed label or order in the application's menu shows up here too.
 */
import { describe, expect, it } from "vitest";
import { buildMenuTemplate } from "../../app/menu.ts";
import { matchesAccelerator, pageMenu, shortcuts, shortcutText } from "./menuModel.ts";

/**
 * A key press with no modifiers unless given; all four flags must be present because the matcher
 * compares each with what the accelerator asks for.
 */
const press = (
  key: string,
  modifiers: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>>,
) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});

describe("shortcuts in the page's menu bar", () => {
  it.each([
    ["CmdOrCtrl+O", false, "Ctrl+O"],
    ["CmdOrCtrl+O", true, "⌘O"],
    ["CmdOrCtrl+Shift+Z", true, "⇧⌘Z"],
    ["F1", false, "F1"],
    ["Delete", false, "Delete"],
  ])("writes %s (macOS %s) as %s", (accelerator, mac, text) => {
    expect(shortcutText(accelerator, mac)).toBe(text);
  });

  // Modifiers must match exactly, so an extra Shift or Alt is refused, while the letter's case
  // doesn't matter. Control doesn't stand in for Command on macOS, nor the reverse.
  it.each([
    ["CmdOrCtrl+O", press("o", { ctrlKey: true }), false, true],
    ["CmdOrCtrl+O", press("O", { ctrlKey: true, shiftKey: true }), false, false],
    ["CmdOrCtrl+O", press("o", { metaKey: true }), true, true],
    ["CmdOrCtrl+O", press("o", { ctrlKey: true }), true, false],
    ["CmdOrCtrl+O", press("o", { metaKey: true }), false, false],
    ["CmdOrCtrl+L", press("l", { ctrlKey: true, altKey: true }), false, false],
    ["F1", press("F1", {}), false, true],
    ["F1", press("F1", { ctrlKey: true }), false, false],
  ])("%s matches %o on macOS %s: %s", (accelerator, key, mac, matches) => {
    expect(matchesAccelerator(accelerator, key, mac)).toBe(matches);
  });
});

describe("the menu bar drawn by the page", () => {
  it("keeps the application's menus and labels, draws the platform's items it can carry out, and registers only the real shortcuts", () => {
    const menu = pageMenu(buildMenuTemplate("linux"), false);
    expect(menu.map((m) => m.label)).toEqual(["File", "Edit", "Clip", "Window", "Help"]);
    const file = menu[0].submenu ?? [];
    expect(file.map((item) => (item.separator ? "-" : item.label))).toEqual([
      "Add Clips…",
      "Write Timecode…",
      "Write Selected Clips…",
      "Export Resolve Timecode Script…",
      "-",
      "Locate ARRI Reference Tool…",
      "-",
      "Remove from List",
      "-",
      "Quit",
    ]);
    // The shortcut is drawn, but the undefined accelerator keeps the page from handling the key.
    expect(file.find((item) => item.label === "Remove from List")).toMatchObject({
      shortcut: "Delete",
      accelerator: undefined,
    });
    // Undo and Redo are the clip list's own, registered like the other shortcuts.
    expect(menu[1].submenu?.map((item) => item.shortcut ?? "")).toEqual([
      "Ctrl+Z",
      "Ctrl+Shift+Z",
      "",
      "Ctrl+X",
      "Ctrl+C",
      "Ctrl+V",
      "Ctrl+A",
    ]);
    // Delete and Ctrl+X, Ctrl+C and Ctrl+V are missing here although the menus show them: shown
    // and registered shortcuts are separate.
    expect(shortcuts(menu).map((item) => item.accelerator)).toEqual([
      "CmdOrCtrl+O",
      "CmdOrCtrl+S",
      "CmdOrCtrl+Z",
      "CmdOrCtrl+Shift+Z",
      "CmdOrCtrl+A",
      "CmdOrCtrl+L",
      "CmdOrCtrl+T",
      "F1",
    ]);
  });

  it("leaves out what a page cannot do on macOS without stray separators", () => {
    const menu = pageMenu(buildMenuTemplate("darwin"), true);
    expect(menu.map((m) => m.label)).toEqual(["Velloran", "File", "Edit", "Clip", "Window", "Help"]);
    // Roles without a page counterpart are dropped, and tidy then merges the separators around
    // them into the single one left here.
    expect(menu[0].submenu?.map((item) => (item.separator ? "-" : item.label))).toEqual([
      "About Velloran",
      "-",
      "Quit",
    ]);
    expect(menu[1].submenu?.[0].shortcut).toBe("⌘O");
    // On macOS this entry belongs to the application's own menu, so Help must not repeat it.
    expect(menu.at(-1)?.submenu?.map((item) => item.label)).not.toContain("About Velloran");
  });
});
