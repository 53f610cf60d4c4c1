// A text field as the edit menu sees it: an input or text area, or an editing host (the note
// editor). The menu takes the focus while it is open, so the field's selection is read when
// the menu opens and put back before a command runs.

export interface FieldSelection {
  hasSelection: boolean;
  /** Inputs and text areas: the offsets; editing hosts: the range. */
  start?: number | null;
  end?: number | null;
  range?: Range | null;
}

export interface EditableField {
  readonly readOnly: boolean;
  /** A password: its text is never copied out. */
  readonly secret: boolean;
  current(): FieldSelection;
  /** Focuses the field with the given selection. */
  restore(selection: FieldSelection): void;
  selectAll(): void;
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

function inputField(element: HTMLInputElement | HTMLTextAreaElement): EditableField | null {
  if (element.disabled) return null;
  if (element instanceof HTMLInputElement && !TEXT_INPUT_TYPES.has(element.type)) return null;
  const offsets = (): { start: number | null; end: number | null } => {
    // Number inputs have no selection offsets.
    try {
      return { start: element.selectionStart, end: element.selectionEnd };
    } catch {
      return { start: null, end: null };
    }
  };
  return {
    readOnly: element.readOnly,
    secret: element instanceof HTMLInputElement && element.type === "password",
    current() {
      const { start, end } = offsets();
      return { hasSelection: start !== null && end !== null && start !== end, start, end };
    },
    restore(selection) {
      element.focus({ preventScroll: true });
      if (selection.start != null && selection.end != null) {
        try {
          element.setSelectionRange(selection.start, selection.end);
        } catch {
          // A number input keeps whatever selection it has.
        }
      }
    },
    selectAll() {
      element.select();
    },
  };
}

function editingHost(element: HTMLElement): HTMLElement {
  let host = element;
  while (host.parentElement?.isContentEditable) host = host.parentElement;
  return host;
}

function hostField(host: HTMLElement): EditableField {
  return {
    readOnly: false,
    secret: false,
    current() {
      const selection = window.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      const inside = range !== null && host.contains(range.commonAncestorContainer);
      return { hasSelection: inside && !range.collapsed, range: inside ? range.cloneRange() : null };
    },
    restore({ range }) {
      host.focus({ preventScroll: true });
      if (!range) return;
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    selectAll() {
      document.execCommand("selectAll");
    },
  };
}

/** The text field a right-click landed in, or null when it was none. */
export function editableField(target: EventTarget | null): EditableField | null {
  if (!(target instanceof Element)) return null;
  const input = target.closest("input, textarea");
  if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) return inputField(input);
  if (target instanceof HTMLElement && target.isContentEditable) return hostField(editingHost(target));
  const parent = target.parentElement;
  return parent?.isContentEditable ? hostField(editingHost(parent)) : null;
}
