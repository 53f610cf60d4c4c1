// One editable chord: shown as key caps, or, while recording, the keys held live until the
// first release completes the chord. The main process fires no shortcut while recording.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { translateKey } from "../../../i18n/translate";
import { api, useApiSubscription } from "../api";
import { Icon } from "./icons";
import { getKeyDisplayName } from "./keys/key-names";
import { advanceShortcutRecording, SHORTCUT_RECORDER_START, validateRecordedShortcut, type KeyChord } from "./shortcut-recording";
import { useToast } from "./toasts";

/**
 * Both the caps and the pencil call onEdit. An empty chord means unassigned and shows the text
 * instead of caps.
 */
export function ShortcutDisplay({ value, onEdit, unassignedText, editLabel }: { value: KeyChord; onEdit(): void; unassignedText: string; editLabel: string }) {
  return (
    <div className="shortcut-display">
      <button type="button" className="shortcut-keys" onClick={onEdit} data-testid="shortcut-display">
        {value.length === 0 ? <span className="shortcut-unassigned">{unassignedText}</span> : value.map((code, index) => <kbd key={index} className="keycap-inline">{getKeyDisplayName(code)}</kbd>)}
      </button>
      <button type="button" className="shortcut-edit" onClick={onEdit} aria-label={editLabel} title={editLabel}>
        <Icon name="pencil" size={14} />
      </button>
    </div>
  );
}

export function ShortcutRecordingDisplay({ activeKeys, onCancel, pressKeysText, cancelLabel }: { activeKeys: KeyChord; onCancel(): void; pressKeysText: string; cancelLabel: string }) {
  return (
    <div className="shortcut-recording" data-testid="shortcut-recording">
      <span className="shortcut-recording-keys">
        {activeKeys.length === 0 ? <span className="shortcut-press-keys">{pressKeysText}</span> : activeKeys.map((code, index) => <kbd key={index} className="keycap-inline">{getKeyDisplayName(code)}</kbd>)}
      </span>
      <button type="button" className="shortcut-cancel" onClick={onCancel} aria-label={cancelLabel} title={cancelLabel}>
        <Icon name="x" size={14} />
      </button>
    </div>
  );
}

/**
 * Not awaited: a failed call is only logged, and the view goes on as if it had succeeded.
 */
function sendRecordingState(recording: boolean): void {
  api.mutation("settings.setShortcutRecordingState", recording).catch((error: unknown) => console.error("Error setting shortcut recording state", error));
}

/**
 * The parent owns the recording flag: a click on edit only asks for it, and recording starts here
 * once isRecordingShortcut comes back true. That lets a parent move the recording from one input
 * to another.
 */
export function ShortcutInput({ value, onChange, isRecordingShortcut = false, onRecordingShortcutChange, allowUnassign }: {
  value: KeyChord;
  onChange(chord: KeyChord): void;
  isRecordingShortcut?: boolean;
  onRecordingShortcutChange(recording: boolean): void;
  allowUnassign: boolean;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  // Held in a ref because each key update must build on the state left by the one before, even if
  // no render has happened in between; liveKeys exists only for drawing.
  const recorder = useRef(SHORTCUT_RECORDER_START);
  const [liveKeys, setLiveKeys] = useState<KeyChord>([]);

  // Each recording starts afresh. A completed chord leaves its keys in liveKeys, and the recorder
  // stays completed, so without this reset a second recording could never finish.
  useEffect(() => {
    if (!isRecordingShortcut) return;
    recorder.current = SHORTCUT_RECORDER_START;
    setLiveKeys([]);
  }, [isRecordingShortcut]);

  // An input that goes away while recording (page left, dialog closed) gives the shortcuts back;
  // one that merely hands the recording to another input leaves the flag on for it.
  const recordingNow = useRef(isRecordingShortcut);
  // Written on every render because the cleanup below is created once, on mount, and would
  // otherwise see only the first value of the prop.
  recordingNow.current = isRecordingShortcut;
  // The empty dependency list limits the cleanup to unmounting. If it depended on the flag,
  // handing over to another input would send false after that input had already sent true.
  useEffect(
    () => () => {
      if (recordingNow.current) sendRecordingState(false);
    },
    [],
  );

  // The parent's flag and the main process's must change together; cancelling and completing both
  // pass through here.
  const endRecording = (): void => {
    onRecordingShortcutChange(false);
    sendRecordingState(false);
  };
  // Calls no onChange, so the stored chord stays as it was.
  const cancel = (): void => {
    endRecording();
    setLiveKeys([]);
  };

  useApiSubscription("settings.activeKeysUpdates", undefined, {
    enabled: isRecordingShortcut,
    onData: (pressed) => {
      // Each update is the full list of keys held. For example [], [162], [162, 75], [162]
      // completes on the last one with [162, 75], since one key has been released.
      const step = advanceShortcutRecording(recorder.current, pressed);
      recorder.current = step.state;
      setLiveKeys(step.state.activeKeys);
      if (!step.completedKeys) return;
      const check = validateRecordedShortcut(step.completedKeys);
      // Passes on check.shortcut rather than the raw keys, because validation may reorder them:
      // [65, 160] is stored as [160, 65].
      if (check.valid) onChange(check.shortcut);
      else toast.error(check.error ? translateKey(t, check.error.key, check.error.params) : t("settings.shortcuts.validation.invalidKeyCombination"));
      // Runs for a refused chord too: the old value stays, and the user must choose edit again to
      // retry.
      endRecording();
    },
    onError: (error) => console.error("Error subscribing to active keys", error),
  });

  if (!isRecordingShortcut) {
    return (
      <ShortcutDisplay
        value={value}
        onEdit={() => {
          onRecordingShortcutChange(true);
          sendRecordingState(true);
        }}
        unassignedText={t("settings.shortcuts.input.unassigned")}
        editLabel={t("settings.shortcuts.input.edit")}
      />
    );
  }
  return (
    <div className="shortcut-input-recording">
      <ShortcutRecordingDisplay activeKeys={liveKeys} onCancel={cancel} pressKeysText={t("settings.shortcuts.input.pressKeys")} cancelLabel={t("settings.shortcuts.input.cancel")} />
      {allowUnassign && value.length > 0 && (
        <button
          type="button"
          className="shortcut-clear"
          onClick={() => {
            // Recording ends before the value is emptied. The empty chord goes straight to
            // onChange, as validateRecordedShortcut would refuse it.
            cancel();
            onChange([]);
          }}
        >
          {t("settings.shortcuts.input.clear")}
        </button>
      )}
    </div>
  );
}
