/*
 * Draws the application's menus as a bar in the page and carries out what is chosen there. The
 * template and the platform are fetched once per api, and pageMenu turns them into entries that
 * feed both the drawn menus and the window's shortcut listener. A click and a shortcut both end in
 * choose, which gives the focus back before it acts, because the edit items work on the focused
 * field. Pointer and key handlers share the open index, the index that Tab reaches, and a ref to
 * the field left behind.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from "react";
import type { MenuItem, MenuRole } from "../../shared/api.ts";
import { useApi } from "../hooks/api.ts";
import { menuActions } from "./menuActions.ts";
import { matchesAccelerator, type PageMenuItem, pageMenu, shortcuts } from "./menuModel.ts";

/** The platform's items, done in the page on the field that had the focus. */
const ROLE_ACTIONS: Partial<Record<MenuRole, () => void>> = {
  undo: () => document.execCommand("undo"),
  redo: () => document.execCommand("redo"),
  cut: () => document.execCommand("cut"),
  copy: () => document.execCommand("copy"),
  // A page may not paste through execCommand; the Clipboard API asks the user once instead.
  paste: () => {
    // Reading is asynchronous, so the text goes into whatever has the focus once the promise
    // resolves; a refusal is logged and nothing is inserted.
    navigator.clipboard.readText().then(
      (text) => document.execCommand("insertText", false, text),
      (error) => console.warn("[menu] the clipboard could not be read:", error),
    );
  },
  // Closing the app window ends the page's connection, and the main process then quits as it would.
  close: () => window.close(),
  quit: () => window.close(),
};

const ITEM = "flex w-full items-center gap-6 whitespace-nowrap rounded-sm px-3 py-1 text-left outline-none";

/** The menu bar in the browser shell, where the page draws it; the Electron shell has a native one. */
export function MenuBar() {
  // The drawn bar is a component of its own, so its requests and window listeners exist only in
  // the browser shell.
  return useApi().shell === "browser" ? <PageMenuBar /> : null;
}

function PageMenuBar() {
  const api = useApi();
  // Empty until the template arrives; until then no buttons are drawn and no shortcuts match.
  const [menu, setMenu] = useState<PageMenuItem[]>([]);
  const [mac, setMac] = useState(false);
  // Index of the top menu whose dropdown is shown, or null; one index means two can't be open
  // together.
  const [open, setOpen] = useState<number | null>(null);
  // The one top button in the Tab order; the others have tabIndex -1 and are reached with the
  // arrow keys.
  const [focusIndex, setFocusIndex] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const tops = useRef<(HTMLButtonElement | null)[]>([]);
  /** The field that had the focus before the menu took it: the edit items act on it. */
  const before = useRef<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    // Both answers are needed, since the platform decides the labels and which key CmdOrCtrl
    // means. If either request fails, the bar stays empty.
    Promise.all([api.getMenu(), api.getBuildInfo()]).then(
      ([template, info]) => {
        // An answer that lands after unmounting, or after the api changed, is dropped.
        if (!live) return;
        const isMac = info.platform.startsWith("darwin");
        setMac(isMac);
        setMenu(pageMenu(template, isMac));
      },
      (error) => console.error("[menu] the menu could not be read:", error),
    );
    return () => {
      live = false;
    };
  }, [api]);

  function choose(item: MenuItem) {
    // Must come first: after a click the focus is on the dropdown's entry, and Cut, for example,
    // would otherwise act there instead of on the field.
    leave();
    if (item.action) menuActions.emit(item.action);
    else if (item.command) {
      api.runMenuCommand(item.command).catch((error) => console.error("[menu] command failed:", error));
    } else if (item.role) ROLE_ACTIONS[item.role]?.();
  }

  // The registered shortcuts work anywhere in the window, except under one of the shell's dialogs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: choose reads only refs and stable setters
  useEffect(() => {
    const registered = shortcuts(menu);
    const onKey = (event: KeyboardEvent) => {
      if (document.querySelector("[data-shell-dialog]")) return;
      const hit = registered.find((entry) => matchesAccelerator(entry.accelerator ?? "", event, mac));
      if (hit) {
        event.preventDefault();
        // While the keys are held down the browser's default stays blocked, but the item runs
        // once.
        if (!event.repeat) choose(hit.item);
      } else if (
        event.key === "F10" &&
        !event.shiftKey &&
        !event.ctrlKey &&
        !event.altKey &&
        !event.metaKey
      ) {
        event.preventDefault();
        // Focuses the first menu without opening it; the bar's onFocus then records the field that
        // was left.
        tops.current[0]?.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [menu, mac]);

  useEffect(() => {
    if (open === null) return;
    const onDown = (event: PointerEvent) => {
      if (bar.current?.contains(event.target as Node)) return;
      // The user has pressed elsewhere, so a later leave must not pull the focus back to the old
      // field.
      before.current = null;
      setOpen(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  const moveTo = (index: number, keepOpen: boolean) => {
    // Wraps at both ends: with five menus, left from 0 gives (-1 + 5) % 5 = 4, and right from 4
    // gives 0. Adding the length once is enough for steps of one.
    const next = (index + menu.length) % menu.length;
    setFocusIndex(next);
    tops.current[next]?.focus();
    if (keepOpen) setOpen(next);
  };

  function leave() {
    setOpen(null);
    const target = before.current;
    before.current = null;
    // The field may have been taken out of the page while the menu was open; then the focus is
    // left alone.
    if (target?.isConnected) target.focus();
  }

  function onTopKey(event: ReactKeyboardEvent, index: number) {
    const keys: Record<string, () => void> = {
      ArrowRight: () => moveTo(index + 1, open !== null),
      ArrowLeft: () => moveTo(index - 1, open !== null),
      ArrowDown: () => setOpen(index),
      Enter: () => setOpen(index),
      " ": () => setOpen(index),
      Escape: leave,
    };
    const handle = keys[event.key];
    if (handle) {
      // Stops Enter from also producing a click, whose handler would toggle the menu. Keys without
      // an entry, such as Tab, keep their default.
      event.preventDefault();
      handle();
    }
  }

  return (
    <div
      ref={bar}
      role="menubar"
      aria-label="Menu bar"
      className="flex h-7 shrink-0 items-center gap-0.5 border-b border-line bg-panel px-1 text-xs select-none"
      onFocus={(event) => {
        // relatedTarget is the element losing the focus. Moves inside the bar are ignored, so
        // walking through the menus doesn't overwrite the remembered field.
        const from = event.relatedTarget as HTMLElement | null;
        if (from && !bar.current?.contains(from)) before.current = from;
      }}
    >
      {menu.map((top, index) => (
        <div key={top.label} className="relative">
          <button
            ref={(element) => {
              tops.current[index] = element;
            }}
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === index}
            tabIndex={index === focusIndex ? 0 : -1}
            onClick={() => {
              setFocusIndex(index);
              setOpen(open === index ? null : index);
            }}
            onPointerEnter={() => {
              // Hovering switches menus only once one is open.
              if (open !== null && open !== index) moveTo(index, true);
            }}
            onKeyDown={(event) => onTopKey(event, index)}
            className={`rounded-sm px-2 py-0.5 outline-none focus-visible:ring-1 focus-visible:ring-accent ${
              open === index ? "bg-select text-text" : "text-dim hover:bg-raised hover:text-text"
            }`}
          >
            {top.label}
          </button>
          {open === index ? (
            <Dropdown
              label={top.label}
              items={top.submenu ?? []}
              onChoose={choose}
              onClose={() => {
                // The remembered field is kept here, so Escape in the dropdown returns to the top
                // button and a second Escape there goes back to the field.
                setOpen(null);
                tops.current[index]?.focus();
              }}
              onSide={(step) => moveTo(index + step, true)}
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Mounted only while its menu is open, so the focusing effect runs anew at every opening.
 */
function Dropdown({
  label,
  items,
  onChoose,
  onClose,
  onSide,
}: {
  label: string;
  items: PageMenuItem[];
  onChoose(item: MenuItem): void;
  onClose(): void;
  onSide(step: 1 | -1): void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Read from the page at each key press; separators don't have the menuitem role, so the arrows
  // skip them.
  const entries = () => [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];

  // An opened menu takes the focus on its first entry, as the system's menus do.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  function onKey(event: ReactKeyboardEvent) {
    const all = entries();
    const at = all.indexOf(document.activeElement as HTMLElement);
    // Wraps like moveTo: with four entries, down from 3 gives 0 and up from 0 gives 3.
    const focus = (index: number) => all[(index + all.length) % all.length]?.focus();
    const keys: Record<string, () => void> = {
      ArrowDown: () => focus(at + 1),
      ArrowUp: () => focus(at - 1),
      Home: () => focus(0),
      End: () => focus(all.length - 1),
      Escape: onClose,
      ArrowRight: () => onSide(1),
      ArrowLeft: () => onSide(-1),
      Tab: onClose,
    };
    // Enter and Space are not in the table: the browser turns them into a click on the focused
    // entry, which runs onChoose.
    const handle = keys[event.key];
    if (handle) {
      event.preventDefault();
      event.stopPropagation();
      handle();
    }
  }

  return (
    <div
      ref={list}
      role="menu"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKey}
      className="absolute top-full left-0 z-40 mt-0.5 min-w-56 rounded-md border border-line bg-raised p-1 shadow-xl"
    >
      {items.map((entry, index) =>
        entry.separator ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to tell them apart
          <hr key={`separator-${index}`} className="my-1 h-px border-0 bg-line" />
        ) : (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            tabIndex={-1}
            aria-label={entry.label}
            onClick={() => onChoose(entry.item)}
            onPointerEnter={(event) => event.currentTarget.focus()}
            className={`${ITEM} text-text hover:bg-select focus:bg-select`}
          >
            <span className="flex-1">{entry.label}</span>
            {entry.shortcut ? <span className="text-faint">{entry.shortcut}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
