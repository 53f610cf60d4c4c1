// What a try-it screen holds while shown: its registration with the main process (so the
// shortcuts fire and the widget exists), the take's state, and, for email and notes text,
// the window title the dictation pipeline reads.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { api, useApiSubscription } from "../../shared/api";
import { KeycapSentence } from "../../shared/components/Keycaps";
import { KEYCAP_PLACEHOLDER } from "../../shared/components/keys/key-names";

export const ONBOARDING_WINDOW_TITLE = "Orlith - Setup";
export const TRY_IT_WINDOW_TITLES = {
  email: `${ONBOARDING_WINDOW_TITLE} - Email`,
  notes: `${ONBOARDING_WINDOW_TITLE} - Notes`,
} as const;

interface RecordingStateUpdate {
  state: "idle" | "starting" | "recording" | "stopping";
  isDraft: boolean;
}

function setTryIt(active: boolean): void {
  api.mutation("onboarding.setDictationTryIt", { active }).catch((error: unknown) => console.error("Failed to set the try-it state:", error));
}

export function useDictationTryIt(): { isRecording: boolean; isDraftTake: boolean; isIdle: boolean } {
  const [update, setUpdate] = useState<RecordingStateUpdate>({ state: "idle", isDraft: false });
  useEffect(() => {
    setTryIt(true);
    return () => setTryIt(false);
  }, []);
  useApiSubscription("recording.stateUpdates", undefined, {
    onData: (next) => setUpdate({ state: next.state, isDraft: next.isDraft }),
    onError: (error) => console.error("Recording state subscription error:", error),
  });
  return { isRecording: update.state === "recording", isDraftTake: update.isDraft, isIdle: update.state === "idle" };
}

/** Holds the window title while the screen is shown, and gives the setup title back after. */
export function useWindowTitle(title: string | null): void {
  useEffect(() => {
    if (title === null) return;
    document.title = title;
    return () => {
      document.title = ONBOARDING_WINDOW_TITLE;
    };
  }, [title]);
}

/** Calls `effect` each time `flag` turns true. */
export function useOnRise(flag: boolean, effect: () => void): void {
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (flag) latest.current();
  }, [flag]);
}

export function TryItPrompt({ ctaKey, recording, shortcut }: { ctaKey: string; recording: boolean; shortcut: readonly number[] }) {
  const { t } = useTranslation();
  return (
    <div className={`try-it-prompt${recording ? " try-it-prompt-recording" : ""}`} data-testid="try-it-prompt" data-recording={recording}>
      <KeycapSentence sentence={t(ctaKey, { keys: KEYCAP_PLACEHOLDER })} codes={shortcut} keycapClassName="keycap-inline keycap-prompt" />
    </div>
  );
}
