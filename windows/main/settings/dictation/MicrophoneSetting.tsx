// The microphone row of the dictation page: the microphone a take would use now, and the
// button that opens the priority dialog.
import { Mic } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { MicrophonePriorityDialog } from "../../../shared/components/MicrophonePriorityDialog";
import { useActiveMicrophone } from "../../../shared/hooks/useActiveMicrophone";

/**
 * Keeps only whether the dialog is open; the microphone shown comes from useActiveMicrophone.
 */
export function MicrophoneSetting() {
  const { t } = useTranslation();
  // `ready` and `activeDeviceId` end up only in data attributes. They don't disable the button, so
  // the dialog can be opened whatever their values.
  const { label, ready, activeDeviceId } = useActiveMicrophone();
  // The button can only set this to true; closing comes back from the dialog through onOpenChange,
  // so both must share this one state.
  const [open, setOpen] = useState(false);
  return (
    <div className="dictation-row" data-testid="microphone-setting">
      <div className="dictation-row-text">
        <h2 className="dictation-section-label">{t("settings.dictation.microphone.label")}</h2>
        <p className="dictation-section-description">{t("settings.dictation.microphone.description")}</p>
      </div>
      <button type="button" className="microphone-button" onClick={() => setOpen(true)} data-testid="microphone-button" data-ready={ready} data-active-device={activeDeviceId} title={label}>
        <Mic size={16} aria-hidden />
        <span className="microphone-button-label">{label}</span>
      </button>
      <MicrophonePriorityDialog open={open} onOpenChange={setOpen} />
    </div>
  );
}
