/*
 * Stores raw settings documents in a fresh database for each test and checks which account the
 * readers find, through the plain handle and inside a transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getUserDataAccountId, readAuth } from "./auth-section";
import { createTestDatabase, type TestDatabase } from "./database.fixture";

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.close());

/**
 * Id 1 is the row `readAuth` looks up; the text goes in unparsed, so damaged JSON can be stored
 * too.
 */
const store = (data: string) => t.sqlite.prepare("INSERT INTO app_settings (id, data) VALUES (1, ?)").run(data);

describe("stored account readers", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["{}", null],
    ["not json", null],
    ['{"auth": null}', null],
    ['{"auth": {"isAuthenticated": false}}', null],
    ['{"auth": {"userInfo": {"sub": ""}}}', null],
    ['{"auth": {"isAuthenticated": true, "userInfo": {"sub": "user-7", "email": "a@b.c"}}}', "user-7"],
  ])("document %j gives account %j", (data, expected) => {
    // Undefined stands for a database without the settings row, a different path from a row whose
    // document has no `auth`.
    if (data !== undefined) store(data);
    expect(getUserDataAccountId(t.db)).toBe(expected);
  });

  it("reads inside a transaction", () => {
    store('{"auth": {"isAuthenticated": true, "userInfo": {"sub": "user-7"}}}');
    const auth = t.db.transaction((tx) => readAuth(tx));
    expect(auth).toEqual({ isAuthenticated: true, userInfo: { sub: "user-7" } });
  });
});
