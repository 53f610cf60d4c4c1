import { asc, eq, sql } from "drizzle-orm";
import type { OrlithDatabase } from "../connection";
import { skills } from "../schema";

/** A row of `skills` as stored: NULL lists mean the built-in default list. */
export type StoredSkill = typeof skills.$inferSelect;

export type SkillMode = "preset" | "custom";
export type SkillTone = "formal" | "casual" | "excited" | "very_casual";

/** A skill as callers see it: lists resolved, times as dates. */
export interface SkillRow {
  id: string;
  name: string;
  mode: SkillMode;
  preset: string | null;
  prompt: string | null;
  tone: SkillTone | null;
  includedApps: string[];
  includedSites: string[];
  /** The row holds no list of its own: the built-in default list applies. */
  isUsingDefaultApps: boolean;
  isUsingDefaultSites: boolean;
  isDefault: boolean;
  isBuiltIn: boolean;
  sortOrder: number;
  createdAt: Date;
  updatedAt: Date;
}

export interface SkillFields {
  name: string;
  mode: SkillMode;
  preset?: string | null;
  prompt?: string | null;
  tone?: SkillTone | null;
  includedApps?: string[] | null;
  includedSites?: string[] | null;
  sortOrder?: number;
}

export type SkillPatch = Partial<Omit<SkillFields, "sortOrder">>;

export interface SkillsStore {
  /** Inserts the built-in skills that are missing; ones already there (edited or not) stay as they are. */
  ensureSeededSkills(): void;
  listSkills(): SkillRow[];
  getSkillById(id: string): SkillRow | null;
  createSkill(fields: SkillFields): SkillRow;
  /** Writes the fields the patch holds (null included) and the update time; null when no row has that id. */
  updateSkill(id: string, patch: SkillPatch): SkillRow | null;
  /** The deleted row as stored; null when no row has that id; refuses a built-in skill. */
  deleteSkill(id: string): StoredSkill | null;
}

/** Where the store's one log line goes; the caller hands in its logger. */
export interface SkillsLogger {
  debug(message: string): void;
}

export const BUILT_IN_SKILL_DELETE_MESSAGE = "Cannot delete a built-in skill";

interface SeedSkill {
  id: string;
  name: string;
  preset: string;
  tone: SkillTone;
  sortOrder: number;
  isDefault: boolean;
}

/** The four built-in skills, all presets without a prompt and with the default lists. */
export const SEED_SKILLS: readonly SeedSkill[] = [
  { id: "personal", name: "Personal messages", preset: "personal_messages", tone: "casual", sortOrder: 1, isDefault: false },
  { id: "work", name: "Work messages", preset: "work_messages", tone: "casual", sortOrder: 2, isDefault: false },
  { id: "email", name: "Email", preset: "email", tone: "formal", sortOrder: 3, isDefault: false },
  { id: "default", name: "Others", preset: "default", tone: "casual", sortOrder: 4, isDefault: true },
];

/** Applications a built-in skill applies to while its stored list is NULL (ids of the application catalogue). */
export const SEED_APP_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  personal: ["imessage", "whatsapp", "discord"],
  work: ["slack", "linear", "notion"],
  email: ["apple-mail", "outlook", "spark", "superhuman"],
  default: [],
};

/** Web hosts a built-in skill applies to while its stored list is NULL. */
export const SEED_SITE_DEFAULTS: Readonly<Record<string, readonly string[]>> = {
  personal: ["web.whatsapp.com", "discord.com"],
  work: ["app.slack.com", "linear.app", "notion.so", "www.notion.so"],
  email: ["mail.google.com", "outlook.live.com", "outlook.office.com"],
  default: [],
};

/** "skill_", six base-36 digits of a random fraction, then the last four base-36 digits of the time. */
export function newSkillId(random: () => number = Math.random, nowMs: number = Date.now()): string {
  return `skill_${random().toString(36).slice(2, 8)}${nowMs.toString(36).slice(-4)}`;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function defaultsOf(table: Readonly<Record<string, readonly string[]>>, id: string): string[] {
  return Object.hasOwn(table, id) ? [...table[id]] : [];
}

export function resolveSkill(row: StoredSkill): SkillRow {
  return {
    id: row.id,
    name: row.name,
    mode: row.mode as SkillMode,
    preset: row.preset,
    prompt: row.prompt,
    tone: row.tone as SkillTone | null,
    includedApps: row.includedApps ?? defaultsOf(SEED_APP_DEFAULTS, row.id),
    includedSites: row.includedSites ?? defaultsOf(SEED_SITE_DEFAULTS, row.id),
    isUsingDefaultApps: row.includedApps === null,
    isUsingDefaultSites: row.includedSites === null,
    isDefault: row.isDefault,
    isBuiltIn: row.isBuiltIn,
    sortOrder: row.sortOrder,
    createdAt: new Date(row.createdAt * 1000),
    updatedAt: new Date(row.updatedAt * 1000),
  };
}

/** Only the skill's own fields of a patch: an absent (undefined) field keeps the stored value. */
function patchColumns(patch: SkillPatch): Partial<StoredSkill> {
  const columns: Partial<StoredSkill> = {};
  if (patch.name !== undefined) columns.name = patch.name;
  if (patch.mode !== undefined) columns.mode = patch.mode;
  if (patch.preset !== undefined) columns.preset = patch.preset;
  if (patch.prompt !== undefined) columns.prompt = patch.prompt;
  if (patch.tone !== undefined) columns.tone = patch.tone;
  if (patch.includedApps !== undefined) columns.includedApps = patch.includedApps;
  if (patch.includedSites !== undefined) columns.includedSites = patch.includedSites;
  return columns;
}

export function createSkillsStore(db: OrlithDatabase, logger?: SkillsLogger): SkillsStore {
  const read = (id: string): StoredSkill | undefined => db.select().from(skills).where(eq(skills.id, id)).get();

  return {
    ensureSeededSkills() {
      const now = nowSeconds();
      const rows = SEED_SKILLS.map((seed) => ({ ...seed, mode: "preset", prompt: null, includedApps: null, includedSites: null, isBuiltIn: true, createdAt: now, updatedAt: now }));
      db.insert(skills).values(rows).onConflictDoNothing({ target: skills.id }).run();
      logger?.debug("Skills: ensured seeded baseline rows");
    },
    listSkills: () =>
      db
        .select()
        .from(skills)
        // Creation times are whole seconds: the insertion order decides between skills made in the same second.
        .orderBy(asc(skills.sortOrder), asc(skills.createdAt), asc(sql`rowid`))
        .all()
        .map(resolveSkill),
    getSkillById(id) {
      const row = read(id);
      return row ? resolveSkill(row) : null;
    },
    createSkill(fields) {
      const nowMs = Date.now();
      const now = Math.floor(nowMs / 1000);
      const row = db
        .insert(skills)
        .values({
          id: newSkillId(Math.random, nowMs),
          sortOrder: fields.sortOrder ?? nowMs,
          name: fields.name,
          mode: fields.mode,
          preset: fields.preset ?? null,
          prompt: fields.prompt ?? null,
          tone: fields.tone ?? null,
          includedApps: fields.includedApps ?? [],
          includedSites: fields.includedSites ?? [],
          isBuiltIn: false,
          isDefault: false,
          createdAt: now,
          updatedAt: now,
        })
        .returning()
        .get();
      return resolveSkill(row);
    },
    updateSkill(id, patch) {
      const row = db
        .update(skills)
        .set({ ...patchColumns(patch), updatedAt: nowSeconds() })
        .where(eq(skills.id, id))
        .returning()
        .get();
      return row ? resolveSkill(row) : null;
    },
    deleteSkill(id) {
      const row = read(id);
      if (!row) return null;
      if (row.isBuiltIn) throw new Error(BUILT_IN_SKILL_DELETE_MESSAGE);
      return db.delete(skills).where(eq(skills.id, id)).returning().get() ?? null;
    },
  };
}
