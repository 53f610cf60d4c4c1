// The windows' reading of feature flags: the on/off rule (the same as the main process's),
// the flag keys, and the sidebar call-to-action a flag payload carries.
import { z } from "zod";
import { isAllowedRemoteUrl, isInternalPath } from "../links/remote-url";

export { isInternalPath } from "../links/remote-url";

export const NOTE_WINDOW_FEATURE_FLAG = "note-window";
export const SIDEBAR_CTA_FEATURE_FLAG = "sidebar-cta";

/** Days a dismissed remote surface stays hidden when it names no period of its own. */
export const DEFAULT_NOTICE_RESHOW_DAYS = 30;

const OFF_TEXTS = new Set(["", "false", "0", "off", "disabled"]);

/** True is on; a text is off when, trimmed and lower-cased, it is empty or spells "off"; anything else is off. */
export function isFeatureFlagEnabled(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return !OFF_TEXTS.has(value.trim().toLowerCase());
  return false;
}

export const SidebarCtaPaletteSchema = z.enum(["purple", "green"]);
export const SidebarCtaStyleSchema = z.enum(["solid", "text", "shimmer", "border"]);

const trimmed = z.string().trim().min(1);

export const SidebarCtaPayloadSchema = z.object({
  text: trimmed,
  url: trimmed,
  palette: SidebarCtaPaletteSchema.optional(),
  style: SidebarCtaStyleSchema.optional(),
  emoji: trimmed.optional(),
});

export type SidebarCtaPayload = z.infer<typeof SidebarCtaPayloadSchema>;

/**
 * The call-to-action of a flag payload, or null. An internal path stays as it is; any other
 * address must be one the windows open from remote configuration (https on the product's
 * domains), so a payload cannot send the user to an arbitrary site.
 */
export function parseSidebarCta(payload: unknown): SidebarCtaPayload | null {
  const parsed = SidebarCtaPayloadSchema.safeParse(payload);
  if (!parsed.success) return null;
  const cta = parsed.data;
  if (isInternalPath(cta.url)) return cta;
  if (!isAllowedRemoteUrl(cta.url)) return null;
  return { ...cta, url: new URL(cta.url).href };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PREFIXED = /^(nt|voc|snp)_[a-z][a-z0-9]{23}$/;

/** An entity id as the windows accept it; case is not folded. */
export const SettingsSyncIdSchema = z.string().refine((id) => UUID.test(id) || PREFIXED.test(id), { message: "Invalid id" });
