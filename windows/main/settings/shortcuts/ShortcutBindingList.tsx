// The chords of one shortcut kind: an input per chord (marked when another application holds
// it), and either an extra input recording a new chord or the button that starts one.
import { Fragment } from "react";
import { useTranslation } from "react-i18next";
import { api } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { ShortcutInput } from "../../../shared/components/ShortcutInput";
import type { KeyChord } from "../../../shared/components/shortcut-recording";
import { allowUnassignAt, isTaken, shownChords, withChordAt, type RecordingTarget, type ShortcutKind } from "./binding-rules";

export interface ShortcutBindingListProps {
  type: ShortcutKind;
  bindings: readonly KeyChord[];
  /** The chords another application holds on this desktop. */
  taken: readonly KeyChord[];
  /**
   * One target is shared by the lists of all kinds, so at most one input on the page records at a
   * time; null means none does.
   */
  recordingBinding: RecordingTarget | null;
  onRecordingBindingChange(target: RecordingTarget | null): void;
  /**
   * Receives the kind's whole new list, not just the chord that changed.
   */
  onChange(bindings: KeyChord[]): void;
}

export function ShortcutBindingList({ type, bindings, taken, recordingBinding, onRecordingBindingChange, onChange }: ShortcutBindingListProps) {
  const { t } = useTranslation();
  // Empty chords are dropped just as `shownChords` and `withChordAt` drop them, so an index means
  // the same chord in all three. For `[[162, 65], []]` one chord is stored and the next index is
  // 1.
  const stored = bindings.filter((chord) => chord.length > 0);
  const chords = shownChords(bindings);
  const nextIndex = stored.length;
  // With nothing stored, `shownChords` already supplies an empty input at index 0, which is also
  // `nextIndex`. Without the length check, a second input would appear for the same target.
  const recordingNew = recordingBinding?.type === type && recordingBinding.index === nextIndex && stored.length > 0;
  // Counts stored chords only: an open extra input doesn't make the single push-to-talk chord
  // clearable.
  const allowUnassign = allowUnassignAt(type, stored.length);

  // Serves stored chords and the extra input alike. For the extra one, `index` equals the stored
  // count, so `withChordAt` appends the chord instead of replacing one.
  const input = (chord: KeyChord, index: number) => (
    <Fragment key={index}>
      <ShortcutInput
        value={chord}
        isRecordingShortcut={recordingBinding?.type === type && recordingBinding.index === index}
        onRecordingShortcutChange={(recording) => onRecordingBindingChange(recording ? { type, index } : null)}
        onChange={(next) => onChange(withChordAt(bindings, index, next))}
        allowUnassign={allowUnassign}
      />
      {isTaken(chord, taken) && (
        <span className="shortcut-taken" role="status" data-testid="shortcut-taken">
          {t("settings.shortcuts.input.taken")}
        </span>
      )}
    </Fragment>
  );

  return (
    <div className="shortcut-binding-list" data-testid={`shortcut-list-${type}`}>
      {chords.map((chord, index) => input(chord, index))}
      {recordingNew && input([], nextIndex)}
      {!recordingNew && stored.length > 0 && (
        <button
          type="button"
          className="shortcut-add"
          onClick={() => {
            // The target is set first, which swaps this button for the extra input at once. The
            // request isn't awaited, and its failure is only logged.
            onRecordingBindingChange({ type, index: nextIndex });
            api.mutation("settings.setShortcutRecordingState", true).catch((error: unknown) => console.error("Error setting shortcut recording state", error));
          }}
        >
          <Icon name="plus" size={14} />
          {t("settings.shortcuts.input.add")}
        </button>
      )}
    </div>
  );
}
