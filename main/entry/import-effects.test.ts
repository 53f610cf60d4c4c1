import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";

const entryModules = readdirSync(new URL(".", import.meta.url)).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".fixture.ts"));

describe("entry modules", () => {
  // Making the process shell is the first thing a start does: it takes over SIGTERM and SIGINT.
  it("do nothing when imported", async () => {
    const before = { term: process.listenerCount("SIGTERM"), int: process.listenerCount("SIGINT"), exitCode: process.exitCode };
    for (const name of entryModules) await import(`./${name}`);
    expect(entryModules).toContain("app.ts");
    expect({ term: process.listenerCount("SIGTERM"), int: process.listenerCount("SIGINT"), exitCode: process.exitCode }).toEqual(before);
  });
});
