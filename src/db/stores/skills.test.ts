/*
 * Checks the skills store against a test database that is built anew for each test, so no rows
 * carry over. Most tests write through the store and compare what it returns; one reads the table
 * directly to show that a refused insert left nothing behind. The id generator is tested apart
 * from the store, with a fixed fraction and time in place of chance and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../database.fixture";
import { skills } from "../schema";
import { createSkillsStore, newSkillId, SEED_APP_DEFAULTS, SEED_SITE_DEFAULTS, type SkillsStore } from "./skills";

let t: TestDatabase;
let store: SkillsStore;
/**
 * Created once and not reset in beforeEach, so its calls add up over the tests: check for the
 * message, not for a number of calls.
 */
const debug = vi.fn();
beforeEach(() => {
  t = createTestDatabase();
  store = createSkillsStore(t.db, { debug });
});
afterEach(() => t.close());

describe("built-in skills", () => {
  it("are seeded in order with their default lists, once, keeping the user's edits", () => {
    store.ensureSeededSkills();
    const seeded = store.listSkills();
    expect(seeded.map((skill) => [skill.id, skill.name, skill.preset, skill.tone, skill.isDefault])).toEqual([
      ["personal", "Personal messages", "personal_messages", "casual", false],
      ["work", "Work messages", "work_messages", "casual", false],
      ["email", "Email", "email", "formal", false],
      ["default", "Others", "default", "casual", true],
    ]);
    for (const skill of seeded) {
      expect(skill).toMatchObject({ mode: "preset", prompt: null, isBuiltIn: true, isUsingDefaultApps: true, isUsingDefaultSites: true });
      expect(skill.includedApps).toEqual(SEED_APP_DEFAULTS[skill.id]);
      expect(skill.includedSites).toEqual(SEED_SITE_DEFAULTS[skill.id]);
    }
    expect(debug).toHaveBeenCalledWith("Skills: ensured seeded baseline rows");

    store.updateSkill("email", { name: "Mail", tone: "casual" });
    // The second seeding meets ids that already exist and skips them, so the edited name and tone
    // survive and the count stays at four.
    store.ensureSeededSkills();
    expect(store.listSkills()).toHaveLength(4);
    expect(store.getSkillById("email")).toMatchObject({ name: "Mail", tone: "casual" });
  });

  it("report their own lists once given one, and the defaults again when the list is set to null", () => {
    store.ensureSeededSkills();
    // An empty list is the skill's own choice, since only null falls back to the defaults. The
    // sites were not in the patch, so they still count as default.
    expect(store.updateSkill("work", { includedApps: [] })).toMatchObject({ includedApps: [], isUsingDefaultApps: false, isUsingDefaultSites: true });
    expect(store.updateSkill("work", { includedApps: null })).toMatchObject({ includedApps: ["slack", "linear", "notion"], isUsingDefaultApps: true });
  });

  it("cannot be deleted", () => {
    store.ensureSeededSkills();
    expect(() => store.deleteSkill("email")).toThrow("Cannot delete a built-in skill");
    expect(store.getSkillById("email")).not.toBeNull();
  });
});

describe("custom skills", () => {
  it("are created with empty lists, listed by sort order then creation, and deleted as stored", () => {
    const late = store.createSkill({ name: "Late", mode: "custom", prompt: "Be brief", sortOrder: 5 });
    const early = store.createSkill({ name: "Early", mode: "custom", prompt: "Be kind", sortOrder: 5 });
    const first = store.createSkill({ name: "First", mode: "preset", preset: "email", sortOrder: 1 });
    // Creation stores [] when no list is given, never null, so a custom skill does not report
    // default lists.
    expect(late).toMatchObject({ includedApps: [], includedSites: [], isUsingDefaultApps: false, isBuiltIn: false, isDefault: false, tone: null });
    // A fraction can have fewer than six base-36 digits, hence a range of lengths instead of
    // exactly ten.
    expect(late.id).toMatch(/^skill_[0-9a-z]{1,10}$/);
    // Same sort order, same second: the order of creation decides.
    expect(store.listSkills().map((skill) => skill.name)).toEqual(["First", "Late", "Early"]);

    const deleted = store.deleteSkill(early.id);
    expect(deleted).toMatchObject({ id: early.id, includedApps: [], isBuiltIn: false });
    // Deletion hands back the stored row, with its time in whole seconds, where the other
    // operations return a Date.
    expect(typeof deleted?.createdAt).toBe("number");
    expect(store.deleteSkill(early.id)).toBeNull();
    expect(store.listSkills().map((skill) => skill.id)).toEqual([first.id, late.id]);
  });

  it("sort after every earlier skill by default and take a patch field by field", () => {
    store.ensureSeededSkills();
    const made = store.createSkill({ name: "Notes", mode: "custom", prompt: "Tidy" });
    // Without a sortOrder the store takes the current time in milliseconds, far above the seeds' 1
    // to 4.
    expect(made.sortOrder).toBeGreaterThan(1_000_000_000_000);
    expect(store.listSkills().at(-1)?.id).toBe(made.id);
    // The prompt has to be cleared in the same patch: a preset row still holding "Tidy" would
    // break the table's CHECK.
    expect(store.updateSkill(made.id, { mode: "preset", preset: "email", prompt: null })).toMatchObject({ mode: "preset", preset: "email", prompt: null, name: "Notes" });
    expect(store.updateSkill("skill_none", { name: "x" })).toBeNull();
  });

  it("that break the preset/prompt rule are refused by the database", () => {
    expect(() => store.createSkill({ name: "Bad", mode: "preset", preset: "email", prompt: "also" })).toThrow(/CHECK constraint/);
    expect(t.db.select().from(skills).all()).toEqual([]);
  });
});

describe("newSkillId", () => {
  // In base 36, 0.5 is "0.i", so a single digit comes before the time's "3v28"; the longer
  // fraction is cut to six, "4fzzzx".
  it.each([
    [0.123456789, 1_700_000_000_000, "skill_4fzzzx3v28"],
    [0.5, 1_700_000_000_000, "skill_i3v28"],
  ])("of the fraction %d at %d is %s", (fraction, now, expected) => {
    expect(newSkillId(() => fraction, now)).toBe(expected);
  });
});
