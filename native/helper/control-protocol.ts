import { z } from "zod";

const KeyCode = z.number().int().nonnegative();

/** Commands a test or the CLI sends the stand-in helper over its control socket, one JSON line each. */
export const ControlCommandSchema = z.discriminatedUnion("command", [
  // `injected` marks a keystroke made by software; it is reported only while injected keys are allowed.
  z.object({ command: z.literal("keyDown"), keyCode: KeyCode, injected: z.boolean().optional() }),
  z.object({ command: z.literal("keyUp"), keyCode: KeyCode, injected: z.boolean().optional() }),
  // Presses the keys in order, then releases them in reverse order.
  z.object({ command: z.literal("press"), keyCodes: z.array(KeyCode).min(1), injected: z.boolean().optional() }),
  // The key is physically released but its key-up is lost (never reported).
  z.object({ command: z.literal("loseKeyUp"), keyCode: KeyCode }),
  z.object({ command: z.literal("setContext"), context: z.unknown() }),
  z.object({ command: z.literal("displayChanged") }),
  z.object({ command: z.literal("getState") }),
]);
export type ControlCommand = z.infer<typeof ControlCommandSchema>;

export interface HelperState {
  heldKeys: number[];
  subsetChords: number[][];
  exactChords: number[][];
  allowInjectedKeys: boolean;
  draftEnterCapture: boolean;
  systemAudioMuted: boolean;
  recording: boolean;
  hasContext: boolean;
  /** Keys come from the X server and insertions go to the focused X window as well. */
  x11Desktop: boolean;
  /** The X key codes of the chords grabbed now: they follow the keymap once the helper has read it again. */
  grabbedKeycodes: number[];
}

export type ControlReply = { ok: true; state: HelperState } | { ok: false; error: string };

/** One line of the output record: every insertion and recording acknowledgement, in order. */
export type OutputRecord =
  | { type: "pasteText"; transcript: string; preserveClipboard: boolean; at: string }
  | { type: "startRecording"; muteSystemAudio: boolean; muteSounds: boolean; muted: boolean; at: string }
  | { type: "stopRecording"; wasMuted: boolean; muteSounds: boolean; at: string }
  // The focused application an X display reported when the app asked for the context.
  | { type: "appContext"; appName: string | null; windowTitle: string | null; pid: number | null; at: string };
