/*
 * Serves the list of skills and guards the rule that a skill has either a preset or a prompt,
 * matching its mode. Creation checks the rule on the input itself. An update can only check it on
 * the stored row combined with the patch, so it reads the row first and writes last.
 */
import { z } from "zod";
import type { SkillPatch } from "../../../src/db/stores/skills";
import { ApiError } from "../errors";
import { createRouter, procedure } from "../trpc";

const PRESET_PROMPT_RULE =
  "preset is required when mode='preset' (and prompt must be unset); prompt is required when mode='custom' (and preset must be unset)";
const RESULTING_ROW_RULE =
  "Resulting row violates mode↔preset/prompt mutex. When switching mode, also clear the other side and set the new one.";

/**
 * Shared by the create body and the patch. For the nullable fields, null and absent differ in an
 * update: null clears the value, absent keeps it.
 */
const skillFields = {
  name: z.string().min(1).max(80),
  mode: z.enum(["preset", "custom"]),
  preset: z.string().min(1).nullable().optional(),
  prompt: z.string().min(1).nullable().optional(),
  tone: z.enum(["formal", "casual", "excited", "very_casual"]).nullable().optional(),
  includedApps: z.array(z.string()).nullable().optional(),
  includedSites: z.array(z.string()).nullable().optional(),
};

/** Mode "preset" needs a preset and no prompt; mode "custom" a prompt and no preset. */
function keepsPresetPromptRule(row: { mode: string; preset?: string | null; prompt?: string | null }): boolean {
  const hasPreset = typeof row.preset === "string" && row.preset.length > 0;
  const hasPrompt = typeof row.prompt === "string" && row.prompt.length > 0;
  // The loose comparison accepts both null and undefined for the unused side, but not an empty
  // string. A mode other than these two fails.
  return row.mode === "preset" ? hasPreset && row.prompt == null : row.mode === "custom" ? hasPrompt && row.preset == null : false;
}

export const SkillBodySchema = z.object(skillFields).refine(keepsPresetPromptRule, PRESET_PROMPT_RULE);
/**
 * Built from the bare fields without the rule, because a patch such as a lone name says nothing
 * about mode, preset or prompt.
 */
export const SkillPatchSchema = z.object(skillFields).partial();

function notFound(id: string): ApiError {
  return new ApiError("NOT_FOUND", `Skill ${id} not found`);
}

export const skillsRouter = createRouter({
  list: procedure.query(({ ctx }) => ctx.services.skillsStore.listSkills()),
  create: procedure.input(SkillBodySchema).mutation(({ ctx, input }) => ctx.services.skillsStore.createSkill(input)),
  update: procedure.input(z.object({ id: z.string(), data: SkillPatchSchema })).mutation(({ ctx, input }) => {
    const store = ctx.services.skillsStore;
    const stored = store.getSkillById(input.id);
    if (!stored) throw notFound(input.id);
    // Null counts as given, so a patch can clear a field; a plain fallback with ?? would bring the
    // stored value back.
    const has = (field: keyof SkillPatch): boolean => input.data[field] !== undefined;
    // The row as it would be after the write. Stored mode "preset" with "email", patched with mode
    // "custom" and a prompt, still holds "email" and is refused; adding preset null lets it
    // through.
    const resulting = {
      mode: input.data.mode ?? stored.mode,
      preset: has("preset") ? input.data.preset : stored.preset,
      prompt: has("prompt") ? input.data.prompt : stored.prompt,
    };
    if (!keepsPresetPromptRule(resulting)) throw new ApiError("BAD_REQUEST", RESULTING_ROW_RULE);
    const updated = store.updateSkill(input.id, input.data);
    // The row was found above, so an empty result here is reported as an internal error and not as
    // NOT_FOUND.
    if (!updated) throw new ApiError("INTERNAL_SERVER_ERROR", "Update returned no row");
    return updated;
  }),
  delete: procedure.input(z.object({ id: z.string() })).mutation(({ ctx, input }) => {
    const store = ctx.services.skillsStore;
    const stored = store.getSkillById(input.id);
    if (!stored) throw notFound(input.id);
    // Checked before the delete, so a built-in row is left untouched.
    if (stored.isBuiltIn) throw new ApiError("FORBIDDEN", "Built-in skills cannot be deleted");
    return store.deleteSkill(input.id);
  }),
});
