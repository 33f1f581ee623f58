// The window's context menus: Radix's, in the theme's colours, with the shortcut shown at the right.

import * as Menu from "@radix-ui/react-context-menu";
import type { ReactNode } from "react";
import { TickIcon } from "./icons.tsx";

const ITEM =
  "flex cursor-default select-none items-center gap-6 rounded-sm py-1 pr-3 pl-7 text-[12.5px] text-text outline-none data-[disabled]:text-inactive data-[highlighted]:bg-select";

export function MenuContent({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Menu.Portal>
      <Menu.Content
        aria-label={label}
        collisionPadding={8}
        // Focus goes back where the chosen action wants it, not to the element clicked on.
        onCloseAutoFocus={(event) => event.preventDefault()}
        className="z-50 min-w-52 rounded-md border border-line bg-raised p-1 shadow-xl shadow-black/40"
      >
        {children}
      </Menu.Content>
    </Menu.Portal>
  );
}

export function MenuItem({
  label,
  shortcut,
  disabled = false,
  onSelect,
}: {
  label: string;
  shortcut?: string;
  disabled?: boolean;
  onSelect(): void;
}) {
  return (
    <Menu.Item disabled={disabled} onSelect={onSelect} className={ITEM}>
      <span className="flex-1">{label}</span>
      {shortcut ? <span className="text-faint">{shortcut}</span> : null}
    </Menu.Item>
  );
}

export function MenuCheck({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(): void;
}) {
  return (
    <Menu.CheckboxItem
      checked={checked}
      disabled={disabled}
      // The menu stays open, so several columns can be shown or hidden in one go.
      onSelect={(event) => {
        event.preventDefault();
        onChange();
      }}
      className={`relative ${ITEM}`}
    >
      <Menu.ItemIndicator className="absolute left-2 flex items-center">
        <TickIcon className="text-accent" />
      </Menu.ItemIndicator>
      {label}
    </Menu.CheckboxItem>
  );
}

export const MenuSeparator = () => <Menu.Separator className="my-1 h-px bg-line" />;

export const MenuRoot = Menu.Root;
export const MenuTrigger = Menu.Trigger;
