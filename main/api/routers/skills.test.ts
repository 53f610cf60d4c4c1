/*
 * Runs the skills procedures against a real store on a test database, calling the router directly
 * without a transport. Each test gets a fresh database, and the assertions check both the answer
 * and, after a refusal, that the stored rows are unchanged.
 */
import { TRPCError } from "@trpc/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { skills } from "../../../src/db/schema";
import { createSkillsStore } from "../../../src/db/stores/skills";
import { skillsRouter } from "./skills";
import { apiContextWith } from "../api-services.fixture";

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Builds a new store and caller for each call, so whatever a later call sees must have come from
 * the database.
 */
const api = () => skillsRouter.createCaller(apiContextWith({ skillsStore: createSkillsStore(t.db) }));

/**
 * Turns a rejected call into its code and message for comparison. A call that succeeds yields null
 * and therefore throws here, so an unexpected success cannot pass as a refusal.
 */
async function failure(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof TRPCError)) throw new Error("expected an API error");
  return { code: error.code, message: error.message };
}

describe("skills procedures", () => {
  it("create a user skill with empty lists and keep mode, preset and prompt on a rename", async () => {
    const created = await api().create({ name: "Mail", mode: "preset", preset: "email" });
    expect(created).toMatchObject({ mode: "preset", preset: "email", prompt: null, tone: null, includedApps: [], isBuiltIn: false, isDefault: false });
    expect(created.createdAt).toBeInstanceOf(Date);
    // The patch holds only a name, so the preset rule is judged with the stored mode and preset.
    expect(await api().update({ id: created.id, data: { name: "Email" } })).toMatchObject({ name: "Email", mode: "preset", preset: "email" });
    expect((await api().list()).map((skill) => skill.name)).toEqual(["Email"]);
  });

  it("switch mode only when the other side is cleared, and change nothing otherwise", async () => {
    const { id } = await api().create({ name: "Mail", mode: "preset", preset: "email" });
    // The stored preset "email" is still there when the mode becomes custom, so the resulting row
    // would have both a prompt and a preset.
    expect(await failure(api().update({ id, data: { mode: "custom", prompt: "Be brief" } }))).toEqual({
      code: "BAD_REQUEST",
      message: "Resulting row violates mode↔preset/prompt mutex. When switching mode, also clear the other side and set the new one.",
    });
    expect((await api().list())[0]).toMatchObject({ mode: "preset", preset: "email", prompt: null });
    // The same patch passes once preset is null, because null clears the field while leaving it
    // out keeps it.
    expect(await api().update({ id, data: { mode: "custom", prompt: "Be brief", preset: null } })).toMatchObject({ mode: "custom", prompt: "Be brief", preset: null });
  });

  // In turn: preset mode without a preset, custom mode with both sides set, and an empty name.
  it.each([
    [{ name: "A", mode: "preset" }],
    [{ name: "A", mode: "custom", prompt: "p", preset: "x" }],
    [{ name: "", mode: "custom", prompt: "p" }],
  ])("refuse the body %j", async (body) => {
    // The cast lets malformed bodies past the type checker so that the runtime schema is what
    // refuses them.
    expect((await failure(api().create(body as never))).code).toBe("BAD_REQUEST");
    expect(await api().list()).toEqual([]);
  });

  it("answer a missing skill with NOT_FOUND and keep a built-in one", async () => {
    expect(await failure(api().delete({ id: "skill_none" }))).toEqual({ code: "NOT_FOUND", message: "Skill skill_none not found" });
    expect((await failure(api().update({ id: "skill_none", data: { name: "x" } }))).code).toBe("NOT_FOUND");
    // Inserted straight into the table, since the create body has no field for marking a skill as
    // built in.
    t.db.insert(skills).values({ id: "skill_builtin", name: "Default", mode: "preset", preset: "default", isBuiltIn: true }).run();
    expect(await failure(api().delete({ id: "skill_builtin" }))).toEqual({ code: "FORBIDDEN", message: "Built-in skills cannot be deleted" });
    expect((await api().list()).map((skill) => skill.id)).toEqual(["skill_builtin"]);
    // The row was inserted without any apps, and the list reports that as using the defaults with
    // an empty array.
    expect((await api().list())[0]).toMatchObject({ isUsingDefaultApps: true, includedApps: [] });
  });
});
