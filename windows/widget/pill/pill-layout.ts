// What the pill looks like for a recording status and the pointer: its size and its content.
import { isActiveState, type RecordingStateUpdate } from "../types";

export type PillContent = "empty" | "processing" | "hands-free-controls" | "start-button";

export interface PillLayout {
  width: number;
  height: number;
  content: PillContent;
  active: boolean;
  finishing: boolean;
  draft: boolean;
  notesButtonShown: boolean;
}

export interface PillInputs {
  status: Pick<RecordingStateUpdate, "state" | "mode" | "isDraft" | "stopKind">;
  hovered: boolean;
  notesAllowed: boolean;
}

export function pillLayout({ status, hovered, notesAllowed }: PillInputs): PillLayout {
  const active = isActiveState(status.state);
  // A take stopped as dismissed is neither active nor finishing, so the pill collapses at once
  // unless the pointer is over it.
  const finishing = status.state === "stopping" && status.stopKind !== "dismiss";
  const handsFree = status.mode === "hands-free";
  const draft = status.isDraft;
  const expanded = active || finishing || hovered;
  const notesButtonShown = notesAllowed && hovered && !active && !finishing;
  // The pair is height first, and the first matching case wins. A finishing hands-free draft is no
  // longer active, so it passes the 100 px case and gets 116.
  const [height, width] = !expanded ? [8, 48] : notesButtonShown ? [24, 124] : handsFree && active ? [24, 100] : draft ? [24, 116] : [24, 96];
  // Finishing is tested before the pointer matters, so hovering cannot bring back the start button
  // while a take is processed.
  const content: PillContent = !expanded ? "empty" : finishing ? "processing" : handsFree && active ? "hands-free-controls" : "start-button";
  return { width, height, content, active, finishing, draft, notesButtonShown };
}
