/*
 * Connects the shortcut settings page to the shortcut manager. Stored shortcuts are read from the
 * settings service, but changes go through the manager, which decides whether a binding is valid.
 * The two subscriptions register a listener and then send the current state, so a page needs no
 * separate query to start from.
 */
import { z } from "zod";
import { SHORTCUT_KIND_NAMES, type ShortcutKind } from "../../../services/shortcuts/key-codes";
import { eventSource } from "../../subscriptions";
import { procedure } from "../../trpc";
import { writeOrRethrow } from "../../logged-calls";

/**
 * Each binding is a chord of integer key codes with at least one key. An empty outer list passes,
 * but a list holding an empty chord is refused.
 */
export const SetShortcutBindingsSchema = z.strictObject({
  type: z.enum(SHORTCUT_KIND_NAMES as [ShortcutKind, ...ShortcutKind[]]),
  bindings: z.array(z.array(z.number().int()).min(1)),
});

export const shortcutProcedures = {
  getShortcuts: procedure.query(({ ctx }) => ctx.services.settingsService.getShortcuts()),

  setShortcutBindings: procedure.input(SetShortcutBindingsSchema).mutation(async ({ ctx, input }) => {
    const manager = ctx.services.shortcutManager;
    const result = await manager.setShortcutBindings(input.type, input.bindings);
    // A rejected binding is a normal answer with success false, not a thrown error. The warning
    // key is present only when the manager gave one.
    if (result.valid) return { success: true as const, ...(result.warning ? { warning: result.warning } : {}) };
    return { success: false as const, error: result.error ?? { key: "errors.generic" } };
  }),

  setShortcutRecordingState: procedure.input(z.boolean()).mutation(async ({ ctx, input }) => {
    const manager = ctx.services.shortcutManager;
    // The async wrapper turns a synchronous throw of the manager into a rejection.
    await writeOrRethrow(ctx.logger.main, "Error setting shortcut recording state:", async () => manager.setIsRecordingShortcut(input));
    ctx.logger.main.info("Shortcut recording state updated", { isRecording: input });
    return true;
  }),

  activeKeysUpdates: procedure.subscription(({ ctx }) =>
    eventSource<number[]>((emit) => {
      const manager = ctx.services.shortcutManager;
      // Sends a copy, so later changes to the event's array cannot alter what was emitted.
      const onChange = (keys: number[]): void => emit.next([...keys]);
      manager.on("activeKeysChanged", onChange);
      emit.next(manager.getActiveKeys());
      return () => manager.off("activeKeysChanged", onChange);
    }),
  ),

  /** The configured chords another application holds on this desktop: the page marks them as taken. */
  takenShortcutsUpdates: procedure.subscription(({ ctx }) =>
    eventSource<number[][]>((emit) => {
      const manager = ctx.services.shortcutManager;
      const onChange = (chords: number[][]): void => emit.next(chords);
      manager.on("takenChordsChanged", onChange);
      emit.next(manager.getTakenChords());
      return () => manager.off("takenChordsChanged", onChange);
    }),
  ),
};
