// One row of the microphone dialog. In normal mode a button that makes its microphone the
// one used, with the live level of the active one; in reorder mode a sortable row moved by
// its handle, with the pointer or the keyboard.
import { useSortable } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useTranslation } from "react-i18next";
import type { MicrophonePriorityEntry } from "../capture/microphone-rules";
import { MicLevelBars } from "./MicLevelBars";

export interface MicrophonePriorityRowProps {
  /** The row's place among the rows shown, from 0. */
  index: number;
  /**
   * The entry's deviceId is both the sortable id and the data-device-id attribute, so it must be
   * unique within the list: dnd-kit tells the rows apart by it.
   */
  entry: MicrophonePriorityEntry;
  label: string;
  isDefault: boolean;
  /**
   * False disables the button in normal mode; in reorder mode it only changes the row's look, and
   * the row can still be moved.
   */
  isConnected: boolean;
  /**
   * Read in normal mode only: the reorder row shows neither level bars nor a tick.
   */
  isActive: boolean;
  reorderMode: boolean;
  dialogOpen: boolean;
  /**
   * Used only when the row is active, and passed separately from the entry's own deviceId, so the
   * two may differ.
   */
  meterDeviceId: string;
  onPromote(entry: MicrophonePriorityEntry): void;
}

function RowText({ label, subtitle }: { label: string; subtitle: string | null }) {
  return (
    <span className="mic-row-text">
      <span className="mic-row-label">{label}</span>
      {subtitle && <span className="mic-row-subtitle">{subtitle}</span>}
    </span>
  );
}

/**
 * Kept as its own component so that useSortable runs only in reorder mode; calling the hook
 * conditionally inside MicrophonePriorityRow would break React's rule of a fixed hook order.
 */
function SortableRow({ entry, label, subtitle, isConnected }: { entry: MicrophonePriorityEntry; label: string; subtitle: string | null; isConnected: boolean }) {
  const { t } = useTranslation();
  // The list item is the node that is measured and moved, while the listeners sit on the handle,
  // so a press elsewhere on the row starts no drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: entry.deviceId });
  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      className={`mic-row mic-row-sortable${isConnected ? "" : " mic-row-disconnected"}${isDragging ? " mic-row-dragging" : ""}`}
      data-testid="mic-row"
      data-device-id={entry.deviceId}
    >
      <div className="mic-row-button">
        <button type="button" ref={setActivatorNodeRef} className="mic-row-handle" aria-label={t("settings.dictation.microphone.reorderHandle")} data-testid="mic-row-handle" {...attributes} {...listeners}>
          <span aria-hidden>⋮⋮</span>
        </button>
        <RowText label={label} subtitle={subtitle} />
      </div>
    </li>
  );
}

export function MicrophonePriorityRow({ index, entry, label, isDefault, isConnected, isActive, reorderMode, dialogOpen, meterDeviceId, onPromote }: MicrophonePriorityRowProps) {
  const { t } = useTranslation();
  // The default entry's subtitle wins over the disconnected one: a default row with isConnected
  // false still reads as the system default, though it gets the disconnected class and a disabled
  // button.
  const subtitle = isDefault ? t("settings.dictation.microphone.systemDefaultSubtitle") : isConnected ? null : t("settings.dictation.microphone.disconnected");
  // This return must stay below useTranslation, so that switching modes keeps the same hooks in
  // this component.
  if (reorderMode) return <SortableRow entry={entry} label={label} subtitle={subtitle} isConnected={isConnected} />;
  return (
    <li className={`mic-row${isActive ? " mic-row-active" : ""}${isConnected ? "" : " mic-row-disconnected"}`} data-testid="mic-row" data-device-id={entry.deviceId} data-spring-key={entry.deviceId} data-active={isActive}>
      <button type="button" className="mic-row-button" disabled={!isConnected} aria-pressed={isActive} onClick={() => isConnected && onPromote(entry)}>
        <span className="mic-row-index">{index + 1}</span>
        <RowText label={label} subtitle={subtitle} />
        {isActive && <MicLevelBars deviceId={meterDeviceId} active={dialogOpen} />}
        {isActive && (
          <span className="mic-row-tick" aria-hidden>
            ✓
          </span>
        )}
      </button>
    </li>
  );
}
