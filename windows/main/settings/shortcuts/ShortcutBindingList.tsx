// The chords of one shortcut kind: an input per chord, and either an extra input recording a
// new chord or the button that starts one.
import { useTranslation } from "react-i18next";
import { api } from "../../../shared/api";
import { Icon } from "../../../shared/components/icons";
import { ShortcutInput } from "../../../shared/components/ShortcutInput";
import type { KeyChord } from "../../../shared/components/shortcut-recording";
import { allowUnassignAt, shownChords, withChordAt, type RecordingTarget, type ShortcutKind } from "./binding-rules";

export interface ShortcutBindingListProps {
  type: ShortcutKind;
  bindings: readonly KeyChord[];
  recordingBinding: RecordingTarget | null;
  onRecordingBindingChange(target: RecordingTarget | null): void;
  onChange(bindings: KeyChord[]): void;
}

export function ShortcutBindingList({ type, bindings, recordingBinding, onRecordingBindingChange, onChange }: ShortcutBindingListProps) {
  const { t } = useTranslation();
  const stored = bindings.filter((chord) => chord.length > 0);
  const chords = shownChords(bindings);
  const nextIndex = stored.length;
  const recordingNew = recordingBinding?.type === type && recordingBinding.index === nextIndex && stored.length > 0;
  const allowUnassign = allowUnassignAt(type, stored.length);

  const input = (chord: KeyChord, index: number) => (
    <ShortcutInput
      key={index}
      value={chord}
      isRecordingShortcut={recordingBinding?.type === type && recordingBinding.index === index}
      onRecordingShortcutChange={(recording) => onRecordingBindingChange(recording ? { type, index } : null)}
      onChange={(next) => onChange(withChordAt(bindings, index, next))}
      allowUnassign={allowUnassign}
    />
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
