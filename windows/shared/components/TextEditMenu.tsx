// The edit menu of text fields: a right-click (or the menu key) in an input, a text area or
// an editor offers cut, copy, paste and select all, each offered only where it can act;
// anywhere else a right-click opens nothing. Wraps a window's whole page.
import * as ContextMenu from "@radix-ui/react-context-menu";
import { useRef, useState, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { editableField, type EditableField, type FieldSelection } from "./text-fields";
import "./text-edit-menu.css";

interface MenuTarget {
  field: EditableField;
  selection: FieldSelection;
  /** A modal dialog holds the field: the menu must be drawn inside it, above the rest of the page. */
  container: HTMLElement | null;
}

type Command = "cut" | "copy" | "paste" | "selectAll";

function run(command: Command, { field, selection }: MenuTarget): void {
  field.restore(selection);
  if (command === "selectAll") {
    field.selectAll();
  } else if (command === "paste") {
    // Reading the clipboard is the application pages' own permission; a refusal changes nothing.
    navigator.clipboard.readText().then(
      (text) => {
        field.restore(field.current());
        document.execCommand("insertText", false, text);
      },
      (error: unknown) => console.error("Paste from the clipboard failed", error),
    );
  } else {
    document.execCommand(command);
  }
}

export function TextEditMenu({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const [target, setTarget] = useState<MenuTarget | null>(null);
  // The chosen command runs once the menu has closed: while it is open it keeps the focus to itself.
  const chosen = useRef<Command | null>(null);

  const onContextMenu = (event: MouseEvent): void => {
    const field = editableField(event.target);
    // Cancelled here, the menu does not open, and neither does the browser's own.
    if (!field) {
      event.preventDefault();
      return;
    }
    const dialog = event.target instanceof Element ? event.target.closest("dialog[open]") : null;
    setTarget({ field, selection: field.current(), container: dialog instanceof HTMLElement ? dialog : null });
  };

  const choose = (command: Command) => () => {
    chosen.current = command;
  };
  const selected = target !== null && target.selection.hasSelection;
  const canCopy = selected && !target.field.secret;
  const canChange = target !== null && !target.field.readOnly;

  return (
    <ContextMenu.Root
      onOpenChange={(open) => {
        if (open) chosen.current = null;
      }}
    >
      <ContextMenu.Trigger asChild onContextMenu={onContextMenu}>
        <div className="text-edit-menu-area">{children}</div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal container={target?.container ?? undefined}>
        <ContextMenu.Content
          className="text-edit-menu"
          data-testid="text-edit-menu"
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (!target) return;
            // Still within the click's user activation, which cut and copy need.
            if (chosen.current) run(chosen.current, target);
            else target.field.restore(target.selection);
            chosen.current = null;
          }}
        >
          <ContextMenu.Item className="text-edit-menu-item" disabled={!canCopy || !canChange} onSelect={choose("cut")}>
            {t("app.editMenu.cut")}
          </ContextMenu.Item>
          <ContextMenu.Item className="text-edit-menu-item" disabled={!canCopy} onSelect={choose("copy")}>
            {t("app.editMenu.copy")}
          </ContextMenu.Item>
          <ContextMenu.Item className="text-edit-menu-item" disabled={!canChange} onSelect={choose("paste")}>
            {t("app.editMenu.paste")}
          </ContextMenu.Item>
          <ContextMenu.Separator className="text-edit-menu-separator" />
          <ContextMenu.Item className="text-edit-menu-item" onSelect={choose("selectAll")}>
            {t("app.editMenu.selectAll")}
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
