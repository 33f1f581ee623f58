// The rules of the page's own menu bar (browser shell): which of the template's entries a page can
// carry out, how shortcuts read on each platform, and which key presses are shortcuts.
import type { MenuItem, MenuRole } from "../../shared/api.ts";

interface RoleEntry {
  label: string;
  /** Shown only: the browser already does these in a text field, or closes the window itself. */
  accelerator?: string;
  macAccelerator?: string;
}

/** The platform's items that a page can carry out; the others (Services, Hide, ...) are not drawn. */
const PAGE_ROLES: Partial<Record<MenuRole, RoleEntry>> = {
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Y", macAccelerator: "Shift+CmdOrCtrl+Z" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q" },
};

/** What the standard Window menu holds in a page: the window can only close itself. */
const WINDOW_MENU: MenuItem[] = [{ role: "close" }];

export interface PageMenuItem {
  label: string;
  separator?: boolean;
  /** As the platform writes it, e.g. "Ctrl+O" or "⌘O". */
  shortcut?: string;
  /** Registered as a key handler (not only shown). */
  accelerator?: string;
  item: MenuItem;
  submenu?: PageMenuItem[];
}

const MAC_KEYS: Record<string, string> = { CmdOrCtrl: "⌘", Shift: "⇧", Alt: "⌥", Ctrl: "⌃" };
const OTHER_KEYS: Record<string, string> = { CmdOrCtrl: "Ctrl" };
const MAC_ORDER = ["⌃", "⌥", "⇧", "⌘"];

/** "CmdOrCtrl+O" as the platform writes it: "⌘O" on macOS, "Ctrl+O" elsewhere. */
export function shortcutText(accelerator: string, mac: boolean): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  if (!mac) return [...parts.map((part) => OTHER_KEYS[part] ?? part), key].join("+");
  const modifiers = parts.map((part) => MAC_KEYS[part] ?? part);
  modifiers.sort((a, b) => MAC_ORDER.indexOf(a) - MAC_ORDER.indexOf(b));
  return `${modifiers.join("")}${key}`;
}

interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Whether a key press is the accelerator; CmdOrCtrl is the Command key on macOS, Control elsewhere. */
export function matchesAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const command = parts.includes("CmdOrCtrl");
  const wanted = {
    ctrlKey: parts.includes("Ctrl") || (command && !mac),
    metaKey: command && mac,
    shiftKey: parts.includes("Shift"),
    altKey: parts.includes("Alt"),
  };
  const modifiersMatch = (Object.keys(wanted) as (keyof typeof wanted)[]).every(
    (modifier) => press[modifier] === wanted[modifier],
  );
  return modifiersMatch && press.key.toLowerCase() === key.toLowerCase();
}

function pageItem(item: MenuItem, mac: boolean): PageMenuItem | null {
  if (item.type === "separator") return { label: "", separator: true, item };
  const role = item.role === "help" ? undefined : item.role && PAGE_ROLES[item.role];
  if (item.role && item.role !== "help" && item.role !== "windowMenu" && !role) return null;
  const submenu = item.role === "windowMenu" ? WINDOW_MENU : item.submenu;
  const accelerator =
    item.accelerator ?? (mac ? (role?.macAccelerator ?? role?.accelerator) : role?.accelerator);
  const registered = Boolean(item.accelerator && !item.acceleratorShownOnly && (item.action || item.command));
  return {
    label: item.label ?? role?.label ?? "",
    item,
    shortcut: accelerator ? shortcutText(accelerator, mac) : undefined,
    accelerator: registered ? item.accelerator : undefined,
    submenu: submenu ? tidy(submenu.map((entry) => pageItem(entry, mac))) : undefined,
  };
}

/** Drops what was left out, and the separators that then stand at an end or next to another. */
function tidy(items: (PageMenuItem | null)[]): PageMenuItem[] {
  const kept: PageMenuItem[] = [];
  for (const item of items) {
    if (!item) continue;
    if (item.separator && (kept.length === 0 || kept[kept.length - 1].separator)) continue;
    kept.push(item);
  }
  if (kept.at(-1)?.separator) kept.pop();
  return kept;
}

/** The menu bar as the page draws it. */
export function pageMenu(template: MenuItem[], mac: boolean): PageMenuItem[] {
  return tidy(template.map((item) => pageItem(item, mac))).filter((menu) => (menu.submenu?.length ?? 0) > 0);
}

/** Every entry whose shortcut the page registers, in menu order. */
export function shortcuts(menu: PageMenuItem[]): PageMenuItem[] {
  return menu.flatMap((item) => [...(item.accelerator ? [item] : []), ...shortcuts(item.submenu ?? [])]);
}
