// A searchable single-choice list whose options may be disabled with a visible reason: a
// button exposed as a combobox that opens a command list in a popover.
import * as Popover from "@radix-ui/react-popover";
import { Command } from "cmdk";
import { Check, ChevronsUpDown } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { choiceValue, filterOptions, type ComboboxOption } from "./combobox-filter";
import "./models.css";

export type { ComboboxOption } from "./combobox-filter";

/**
 * The parent owns the value; the component keeps only whether the list is open and what is typed
 * in the search.
 */
export interface ModelComboboxProps {
  options: readonly ComboboxOption[];
  /** The chosen option's value; "" for none. */
  value: string;
  /**
   * Gets "" when the current option is chosen again, so a parent must decide whether that clears
   * the choice or is ignored.
   */
  onChange(value: string): void;
  /**
   * Also hides a list that is already open, since the popover needs both the open state and an
   * enabled control.
   */
  disabled?: boolean;
  placeholder?: string;
  /** Shown when the search matches nothing. */
  emptyText?: string;
  testId?: string;
}

/**
 * The button's label follows the value passed in, not the last click. With value "a", choosing "b"
 * calls onChange("b"), and the label changes only when the parent passes "b" back.
 */
export function ModelCombobox({ options, value, onChange, disabled = false, placeholder = "Select option...", emptyText = "No option found.", testId }: ModelComboboxProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const listId = useId();
  // Filtering is done here and the command list's own filter is switched off below; otherwise it
  // would filter and sort a second time and undo the order filterOptions gives.
  const shown = useMemo(() => filterOptions(options, search), [options, search]);
  // An empty value shows the placeholder; a value no option has shows nothing.
  const label = value === "" ? placeholder : (options.find((option) => option.value === value)?.label ?? "");

  // Closing through state does not run the popover's onOpenChange, so the search has to be cleared
  // here as well; without that the next opening would start with the old text and a shortened
  // list.
  const choose = (chosen: string) => {
    setOpen(false);
    setSearch("");
    // Compared with the value of this render: current "a" and chosen "a" report "", current "" and
    // chosen "b" report "b".
    onChange(choiceValue(value, chosen));
  };

  return (
    <Popover.Root
      open={open && !disabled}
      onOpenChange={(next) => {
        // Reached when the popover itself asks to open or close, such as by the trigger, Escape or
        // a click outside. Closing drops the typed search, so each opening lists all options
        // again.
        setOpen(next);
        if (!next) setSearch("");
      }}
    >
      <Popover.Trigger asChild disabled={disabled}>
        <button type="button" role="combobox" aria-expanded={open && !disabled} aria-controls={listId} className="model-combobox-button" data-testid={testId} data-empty={value === "" || undefined}>
          <span className="model-combobox-label">{label}</span>
          <ChevronsUpDown size={14} aria-hidden />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="model-combobox-popup" align="start" sideOffset={4}>
          <Command shouldFilter={false} label={placeholder}>
            <Command.Input className="model-combobox-search" placeholder={placeholder} value={search} onValueChange={setSearch} />
            <Command.List id={listId} className="model-combobox-list">
              {shown.length === 0 && <div className="model-combobox-empty">{emptyText}</div>}
              {shown.map((option) => (
                <Command.Item key={option.value} value={option.value} disabled={option.disabled} onSelect={() => choose(option.value)} className="model-combobox-item" data-option={option.value}>
                  <Check size={14} aria-hidden className={option.value === value ? "model-combobox-tick" : "model-combobox-tick hidden"} />
                  <span className="model-combobox-option">
                    <span>{option.label}</span>
                    {option.disabled && option.disabledReason && <small className="model-combobox-reason">{option.disabledReason}</small>}
                  </span>
                </Command.Item>
              ))}
            </Command.List>
          </Command>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
