/*
 * Checks note requests from the windows against zod schemas and hands them to the notes service in
 * the call's context. The service signals a note it can't find or change with an empty answer, and
 * the procedures turn that into a thrown error, so a caller sees a failed call and not a null
 * note. Creation also reports to telemetry, and search is a listing cut down to four fields, with
 * "file-text" standing in for a missing or empty icon.
 */
import { z } from "zod";
import { noteIdSchema, remoteVersionSchema } from "../../services/notes/notes-service";
import { createRouter, procedure } from "../trpc";

/**
 * The defaults make every field optional for the sender. A limit or offset of 0 is accepted;
 * negative and fractional numbers are refused.
 */
export const GetNotesSchema = z.object({
  limit: z.number().int().nonnegative().default(50),
  offset: z.number().int().nonnegative().default(0),
  sortBy: z.enum(["title", "updatedAt", "createdAt"]).default("updatedAt"),
  sortOrder: z.enum(["asc", "desc"]).default("desc"),
  search: z.string().optional(),
  // Accepted for the windows that send it; it does not narrow the list.
  transcriptionId: z.number().nullable().optional(),
});

/**
 * The title needs at least one character, but it is not trimmed, so a single space passes.
 */
export const CreateNoteSchema = z.object({ title: z.string().min(1), icon: z.string().nullable().optional() });

export const UpdateNoteTitleSchema = z.object({
  id: noteIdSchema,
  title: z.string().min(1),
  expectedRemoteVersion: remoteVersionSchema,
  originalTitle: z.string().optional(),
});

export const UpdateNoteIconSchema = z.object({
  id: noteIdSchema,
  icon: z.string().nullable().optional(),
  expectedRemoteVersion: remoteVersionSchema,
  originalIcon: z.string().nullable().optional(),
});

const NoteIdInput = z.object({ id: noteIdSchema });

export const notesRouter = createRouter({
  getNotes: procedure.input(GetNotesSchema.optional().transform((input) => input ?? GetNotesSchema.parse({}))).query(({ ctx, input }) => {
    // A call without input has already become the parsed empty object here: limit 50, offset 0,
    // newest update first.
    const { limit, offset, sortBy, sortOrder, search } = input;
    return ctx.services.notesService.listNotes({ limit, offset, sortBy, sortOrder, search });
  }),
  getNoteById: procedure.input(NoteIdInput).query(({ ctx, input }) => {
    const note = ctx.services.notesService.getNote(input.id);
    if (!note) throw new Error("Note not found");
    return note;
  }),
  createNote: procedure.input(CreateNoteSchema).mutation(({ ctx, input }) => {
    const note = ctx.services.notesService.createNote(input.title, input.icon);
    // Only the id and two flags are reported, not the title. An icon that is missing, null or an
    // empty string counts as no icon.
    ctx.services.telemetryService.trackNoteCreated({ note_id: note.id, has_initial_content: false, has_icon: typeof input.icon === "string" && input.icon !== "" });
    return note;
  }),
  updateNoteTitle: procedure.input(UpdateNoteTitleSchema).mutation(({ ctx, input }) => {
    const note = ctx.services.notesService.updateNote(input.id, { expectedRemoteVersion: input.expectedRemoteVersion, title: input.title, originalTitle: input.originalTitle });
    if (!note) throw new Error("Failed to update note");
    return note;
  }),
  updateNoteIcon: procedure.input(UpdateNoteIconSchema).mutation(({ ctx, input }) => {
    // The icon goes on as received, so null and a missing value stay distinct for the service.
    const note = ctx.services.notesService.updateNote(input.id, { expectedRemoteVersion: input.expectedRemoteVersion, icon: input.icon, originalIcon: input.originalIcon });
    if (!note) throw new Error("Failed to update note");
    return note;
  }),
  deleteNote: procedure.input(NoteIdInput).mutation(({ ctx, input }) => {
    // A second deletion of the same id ends here with the error, not with a success.
    if (!ctx.services.notesService.deleteNote(input.id)) throw new Error("Note not found");
    return { success: true as const };
  }),
  searchNotes: procedure
    .input(z.object({ query: z.string().default(""), limit: z.number().int().nonnegative().default(10) }).optional())
    .query(({ ctx, input }) =>
      ctx.services.notesService
        .listNotes({ search: input?.query ?? "", limit: input?.limit ?? 10 })
        .map((note) => ({ id: note.id, title: note.title, createdAt: note.createdAt, icon: note.icon ? note.icon : "file-text" })),
    ),
});
