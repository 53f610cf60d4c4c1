// Chords shown as key caps: inline in a translated sentence, or large on a demo stage.
import type { ReactNode } from "react";
import { getKeyDisplayName, getKeyFromKeycode, splitKeycapSentence } from "./keys/key-names";

/** A sentence translated with the key-cap placeholder, the key caps standing where it was. */
export function KeycapSentence({ sentence, codes, className, keycapClassName }: { sentence: string; codes: readonly number[]; className?: string; keycapClassName?: string }) {
  const { before, after } = splitKeycapSentence(sentence);
  const pieces: ReactNode[] = [];
  if (before) pieces.push(<span key="before">{before}</span>);
  codes.forEach((code, index) => {
    pieces.push(
      <kbd key={`key-${index}`} className={keycapClassName ?? "keycap-inline"}>
        {getKeyDisplayName(code).toLowerCase()}
      </kbd>,
    );
  });
  if (after) pieces.push(<span key="after">{after}</span>);
  return <span className={`keycap-sentence ${className ?? ""}`}>{pieces}</span>;
}

/** One large key cap, drawn pressed in the brand colour while its key is held. */
export function StageKeycap({ keycode, active }: { keycode: number; active: boolean }) {
  const isFn = getKeyFromKeycode(keycode) === "Fn";
  return (
    <kbd className={`stage-keycap${active ? " stage-keycap-active" : ""}`} data-active={active} data-testid="stage-keycap">
      {isFn && (
        <span className="stage-keycap-corner" aria-hidden>
          🌐
        </span>
      )}
      <span className="stage-keycap-name">{getKeyDisplayName(keycode).toLowerCase()}</span>
    </kbd>
  );
}
