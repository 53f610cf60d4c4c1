/*
 * Describes the remote config document in zod schemas, derives the types from them and turns
 * unknown input into a typed configuration. parseEnvelope checks the outer document with its
 * surfaces still untyped, then runs each surface through its own schema, so one bad surface does
 * not cost the others. resolveRemoteConfig afterwards fills in the built-in switches, and
 * EMPTY_CONFIG is the equivalent for when there is no document at all.
 */
import { z } from "zod";

export const DESKTOP_BACKGROUND_UPDATES_FLAG = "desktop-background-updates";
export const DESKTOP_STEREO_MIC_DOWNMIX_FLAG = "desktop-stereo-mic-downmix";
export const DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG = "desktop-refresh-audio-devices-on-start";

/**
 * These values apply to a switch the document does not name. The object is shared by EMPTY_CONFIG
 * and resolveRemoteConfig, which copy from it; freezing keeps one user from changing it for the
 * other.
 */
export const DEFAULT_REMOTE_SWITCHES: Readonly<Record<string, boolean>> = Object.freeze({
  [DESKTOP_BACKGROUND_UPDATES_FLAG]: true,
  [DESKTOP_STEREO_MIC_DOWNMIX_FLAG]: true,
  [DESKTOP_REFRESH_AUDIO_DEVICES_ON_START_FLAG]: false,
});

/**
 * Keep in step with the literals in RemoteConfigSurfaceSchema. A kind found only in the schema
 * would have its malformed surfaces dropped quietly, and a kind found only here would be reported
 * as broken each time.
 */
export const KNOWN_SURFACE_KINDS = ["banner", "side_slot"] as const;

/**
 * canParse gets no base address, so a relative one such as "/post" fails.
 */
const UrlText = z.string().refine((value) => URL.canParse(value), { message: "Invalid URL" });

export const RemoteConfigContentSchema = z.object({
  body: z.string(),
  eyebrow: z.string().optional(),
  title: z.string().optional(),
  icon: z.string().optional(),
  iconUrl: UrlText.optional(),
  backgroundImageUrl: UrlText.optional(),
});

/**
 * The action picks the member to check against, so "open_route" without a route fails, and so does
 * an unknown action. Either failure makes the whole surface invalid, not just its button.
 */
export const RemoteConfigCtaSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("open_external_url"), label: z.string(), url: UrlText }),
  z.object({ action: z.literal("open_route"), label: z.string(), route: z.string() }),
  z.object({ action: z.literal("dismiss"), label: z.string() }),
]);

/**
 * Spread into both kinds so that they stay alike. With offset false an expiry must be in UTC form:
 * "2027-02-01T00:00:00Z" passes, "2027-02-01T01:00:00+01:00" does not.
 */
const surfaceFields = {
  id: z.string(),
  dismissible: z.boolean().optional(),
  reshowAfterDays: z.number().optional(),
  priority: z.number().optional(),
  expiresAt: z.iso.datetime({ offset: false }).optional(),
  tone: z.enum(["default", "info", "warning", "success"]).optional(),
  content: RemoteConfigContentSchema,
  cta: RemoteConfigCtaSchema.optional(),
  secondaryCta: RemoteConfigCtaSchema.optional(),
};

export const RemoteConfigSurfaceSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("banner"), ...surfaceFields }),
  z.object({ kind: z.literal("side_slot"), ...surfaceFields }),
]);

export const UpdateRequirementSchema = z.object({
  required: z.boolean(),
  evaluatedVersion: z.string().min(1),
  minimumVersion: z.string().min(1).optional(),
});

/**
 * Unknown keys are stripped rather than refused. A single switch that is not a boolean, however,
 * fails the whole document.
 */
export const RemoteConfigSchema = z.object({
  version: z.number(),
  surfaces: z.array(RemoteConfigSurfaceSchema).optional(),
  flags: z.record(z.string(), z.boolean()).optional(),
  updateRequirement: UpdateRequirementSchema.optional(),
});

/** The document as the server sends it: surfaces are checked one by one afterwards. */
export const EnvelopeSchema = RemoteConfigSchema.extend({
  surfaces: z.array(z.unknown()).optional(),
});

export type RemoteConfigSurface = z.infer<typeof RemoteConfigSurfaceSchema>;
export type UpdateRequirement = z.infer<typeof UpdateRequirementSchema>;
export type RemoteConfigDocument = z.infer<typeof RemoteConfigSchema>;

/** A published configuration: its switches always include the built-in defaults. */
export type RemoteConfig = RemoteConfigDocument & { flags: Record<string, boolean> };

/**
 * Frozen inside as well, because this one object is the starting value of the service; the cast is
 * needed since frozen arrays and objects are typed as readonly.
 */
export const EMPTY_CONFIG: RemoteConfig = Object.freeze({
  version: 1,
  surfaces: Object.freeze([]),
  flags: Object.freeze({ ...DEFAULT_REMOTE_SWITCHES }),
}) as unknown as RemoteConfig;

/** Lays the built-in switches under the server's, so server values win and extra keys stay. */
export function resolveRemoteConfig(config: RemoteConfigDocument): RemoteConfig {
  // With the server sending background updates false and "extra-switch" true, the result holds
  // both of those, plus downmix true and device refresh false from the defaults.
  return { ...config, flags: { ...DEFAULT_REMOTE_SWITCHES, ...(config.flags ?? {}) } };
}

export type ValidationIssues = z.core.$ZodIssue[];

export type EnvelopeParse =
  | { ok: true; config: RemoteConfigDocument; brokenSurfaces: ValidationIssues[]; droppedKinds: string[] }
  | { ok: false; issues: ValidationIssues };

/**
 * Validates the document, then each surface alone: valid surfaces stay in
 * order, surfaces of a kind this version does not know are set aside quietly
 * (room for later kinds), every other invalid surface is reported as broken.
 */
export function parseEnvelope(input: unknown): EnvelopeParse {
  const envelope = EnvelopeSchema.safeParse(input);
  if (!envelope.success) return { ok: false, issues: envelope.error.issues };
  const { surfaces, ...rest } = envelope.data;
  // An absent list stays absent instead of becoming an empty one.
  if (surfaces === undefined) return { ok: true, config: rest, brokenSurfaces: [], droppedKinds: [] };

  const valid: RemoteConfigSurface[] = [];
  const brokenSurfaces: ValidationIssues[] = [];
  const droppedKinds: string[] = [];
  for (const element of surfaces) {
    const surface = RemoteConfigSurfaceSchema.safeParse(element);
    if (surface.success) {
      valid.push(surface.data);
      continue;
    }
    // Elements such as null or 5 have no kind and therefore end up among the broken ones.
    const kind = typeof element === "object" && element !== null ? (element as { kind?: unknown }).kind : undefined;
    // { kind: "toast" } goes to droppedKinds; { kind: "banner" } without content is a known kind
    // and goes to brokenSurfaces.
    if (typeof kind === "string" && !(KNOWN_SURFACE_KINDS as readonly string[]).includes(kind)) droppedKinds.push(kind);
    else brokenSurfaces.push(surface.error.issues);
  }
  return { ok: true, config: { ...rest, surfaces: valid }, brokenSurfaces, droppedKinds };
}
