// The window's checkbox and chooser: Radix primitives in the theme's colours.

import * as RadixCheckbox from "@radix-ui/react-checkbox";
import * as RadixSelect from "@radix-ui/react-select";
import { useId } from "react";
import { ChevronDownIcon, TickIcon } from "./icons.tsx";

/**
 * Holds no checked state: a click only calls onChange, and the tick moves once the caller passes
 * the new checked value back.
 */
export function Checkbox({
  label,
  checked,
  onChange,
  disabled = false,
}: {
  label: string;
  checked: boolean;
  /**
   * Gets a plain boolean. Radix can also report "indeterminate", which the comparison with true
   * below turns into false.
   */
  onChange(checked: boolean): void;
  disabled?: boolean;
}) {
  // Ties the label to the box, so a click on the text toggles it too. A fixed id would clash as
  // soon as two checkboxes stood in one window.
  const id = useId();
  return (
    <div className={`flex items-center gap-2 ${disabled ? "opacity-50" : ""}`}>
      <RadixCheckbox.Root
        id={id}
        checked={checked}
        disabled={disabled}
        onCheckedChange={(value) => onChange(value === true)}
        className="flex h-4 w-4 shrink-0 items-center justify-center rounded-[4px] border border-line-strong bg-bg outline-none transition-colors hover:border-faint focus-visible:ring-2 focus-visible:ring-accent data-[state=checked]:border-accent data-[state=checked]:bg-accent"
      >
        <RadixCheckbox.Indicator>
          <TickIcon className="text-white" strokeWidth={3.2} />
        </RadixCheckbox.Indicator>
      </RadixCheckbox.Root>
      <label htmlFor={id} className="cursor-default select-none text-[12.5px] text-text">
        {label}
      </label>
    </div>
  );
}

export interface Choice {
  readonly label: string;
  /**
   * Serves as React key and as what Radix reports when the item is picked, so it must be unique
   * within one list; label is only what the user reads.
   */
  readonly value: string;
}

/**
 * The open list is drawn through a portal, outside the caller's markup, so a parent that clips its
 * overflow cannot cut it off.
 */
export function Select({
  label,
  value,
  choices,
  onChange,
  placeholder,
  className = "",
}: {
  /** The chooser's name for assistive technology. */
  label: string;
  /**
   * While this is undefined from the start, no item is chosen and the trigger shows the
   * placeholder.
   */
  value: string | undefined;
  choices: readonly Choice[];
  /**
   * Receives the value of the picked choice, never its label.
   */
  onChange(value: string): void;
  placeholder?: string;
  /**
   * Added after the trigger's own classes, and only there; the open list is not affected.
   */
  className?: string;
}) {
  return (
    <RadixSelect.Root value={value} onValueChange={onChange}>
      <RadixSelect.Trigger
        aria-label={label}
        className={`inline-flex h-7 items-center justify-between gap-2 rounded-md border border-line-strong bg-raised px-2.5 text-[12.5px] text-text outline-none hover:border-faint focus-visible:ring-2 focus-visible:ring-accent data-[placeholder]:text-faint ${className}`}
      >
        <RadixSelect.Value placeholder={placeholder} />
        <RadixSelect.Icon className="text-dim">
          <ChevronDownIcon size={13} />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content
          position="popper"
          sideOffset={4}
          className="z-[60] max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-md border border-line-strong bg-raised py-1 shadow-xl shadow-black/50"
        >
          <RadixSelect.Viewport>
            {choices.map((choice) => (
              <RadixSelect.Item
                key={choice.value}
                value={choice.value}
                className="relative flex h-7 cursor-default select-none items-center pr-3 pl-7 text-[12.5px] text-text outline-none data-[highlighted]:bg-accent data-[highlighted]:text-white"
              >
                <RadixSelect.ItemIndicator className="absolute left-2">
                  <TickIcon />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{choice.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
