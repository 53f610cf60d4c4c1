// The history at 100,000 takes: the list, a deep page, the latest row, a search for
// a common and a rare word, the count of a search's matches (the history page asks
// for it), and the paste-last lookup, through the store, each beside the same rows
// fetched by one raw SQL statement on the same connection. A search's baseline is
// the very statement the store chose, prepared once (a count's: the statements it
// runs): what the store adds is the query builder and the choice between the word
// index and a scan.
// Run: node --import tsx bench/history-queries.ts [rows]
// `fillHistory` also fills the history the history page benchmark draws.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { openDatabaseConnection } from "../src/db/connection";
import { SOURCE_MIGRATIONS_FOLDER } from "../src/db/database.fixture";
import { migrateDatabase } from "../src/db/migrate";
import { createHistoryStore } from "../src/db/stores/history";
import { and, desc, isNotNull, type SQL } from "drizzle-orm";
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import { transcriptions } from "../src/db/schema";
import { planTextCount, textContains, type CandidatePass } from "../src/db/stores/history-search";
import { formatFigure, latencies, sampleMs, type Figure } from "./figures";

const COMMON_WORD = "meeting";
const RARE_WORD = "zebrafish";
const LIST_GOAL_MS = 2;
const SEARCH_GOAL_MS = 20;

// Everyday dictation words; the first ones come up far more often than the last.
const WORDS = (
  "the to and a of I you it is that in we for this on with be have meeting can will just so but " +
  "please send tomorrow call email team project update thanks think know need review today next week " +
  "draft notes follow up client budget plan agenda quick question about schedule again later friday " +
  "report numbers slides deck launch release bug fix test build deploy ticket sprint design customer " +
  "invoice contract legal office travel flight hotel dinner lunch coffee remind reply forward attach"
).split(" ");

function makeText(random: () => number): string {
  const count = 6 + Math.floor(random() * 30);
  const words: string[] = [];
  for (let i = 0; i < count; i += 1) words.push(WORDS[Math.floor(random() ** 2.2 * WORDS.length)]);
  return words.join(" ");
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function fillHistory(sqlite: ReturnType<typeof openDatabaseConnection>["sqlite"], rows: number): void {
  const random = seededRandom(16);
  const insert = sqlite.prepare(
    "INSERT INTO transcriptions (session_id, disposition, text, timestamp, created_at, updated_at, meta) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const start = 1_700_000_000;
  sqlite.transaction(() => {
    for (let i = 0; i < rows; i += 1) {
      const roll = random();
      const disposition = roll < 0.9 ? "success" : roll < 0.95 ? "empty" : "failure";
      let text = disposition === "success" ? makeText(random) : "";
      if (disposition === "success" && i % Math.floor(rows / 10) === 3) text += ` ${RARE_WORD}`;
      // Edits move a row's time now and then, so time and id order differ a little.
      const at = start + i * 40 + Math.floor(random() * 90);
      insert.run(`s${i}`, disposition, text, at, at, at, JSON.stringify({ sessionId: `s${i}` }));
    }
  })();
}

export async function runBench(rows = 100_000, runs = 200): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "orlith-bench-history-"));
  const { db, sqlite } = openDatabaseConnection(join(dir, "orlith.db"));
  try {
    migrateDatabase(db, { migrationsFolder: SOURCE_MIGRATIONS_FOLDER });
    fillHistory(sqlite, rows);
    const store = createHistoryStore(db, { notifyTranscriptionSettled: () => undefined, notifyDictationStatsChanged: () => undefined });
    const settled = "SELECT * FROM transcriptions WHERE disposition IS NOT NULL";
    const newest = "ORDER BY timestamp DESC, id DESC";
    const raw = (sql: string, ...params: unknown[]) => {
      const statement = sqlite.prepare(sql);
      return () => statement.all(...params);
    };
    const settledRows = isNotNull(transcriptions.disposition);
    const matching = (term: string, rowsWanted: number): SQL | undefined => and(settledRows, textContains(db, term, rowsWanted));
    const prepared = (query: { sql: string; params: unknown[] }) => raw(query.sql, ...query.params);
    const dialect = new SQLiteSyncDialect();
    const preparedOne = (statement: SQL) => {
      const query = dialect.sqlToQuery(statement);
      const prepared = sqlite.prepare(query.sql);
      return () => prepared.get(...query.params);
    };
    const sameSearch = (term: string) =>
      prepared(db.select().from(transcriptions).where(matching(term, 20)).orderBy(desc(transcriptions.timestamp), desc(transcriptions.id)).limit(20).toSQL());
    const sameCount = (term: string) => {
      const plan = planTextCount(db, term, settledRows);
      if (plan.pass === null) return preparedOne(plan.matchesAfter());
      const pass = preparedOne(plan.pass.statement);
      const { candidates, lastId } = pass() as CandidatePass;
      if (candidates < plan.pass.cap || lastId === null) return pass;
      const rest = preparedOne(plan.matchesAfter(lastId));
      return () => [pass(), rest()];
    };
    const cases: Array<[string, () => unknown, string, () => unknown, number]> = [
      ["first history page", () => store.getTranscriptions(), "raw SQL", raw(`${settled} ${newest} LIMIT 50`), LIST_GOAL_MS],
      [
        "history page at offset 50,000",
        () => store.getTranscriptions({ offset: 50_000 }),
        "raw SQL",
        raw(`${settled} ${newest} LIMIT 50 OFFSET 50000`),
        LIST_GOAL_MS,
      ],
      ["latest row", () => store.getLatestTranscription(), "raw SQL", raw(`${settled} ${newest} LIMIT 1`), LIST_GOAL_MS],
      [
        "paste-last lookup",
        () => store.getLatestSuccessfulTranscription(),
        "raw SQL",
        raw(`${settled} AND disposition = 'success' AND trim(text) <> '' ${newest} LIMIT 1`),
        LIST_GOAL_MS,
      ],
      [`search, common word "${COMMON_WORD}"`, () => store.searchTranscriptions(COMMON_WORD), "the same SQL, prepared", sameSearch(COMMON_WORD), SEARCH_GOAL_MS],
      [`search, rare word "${RARE_WORD}"`, () => store.searchTranscriptions(RARE_WORD), "the same SQL, prepared", sameSearch(RARE_WORD), SEARCH_GOAL_MS],
      [`count of a search, common word "${COMMON_WORD}"`, () => store.getTranscriptionsCount(COMMON_WORD), "the same SQL, prepared", sameCount(COMMON_WORD), SEARCH_GOAL_MS],
      [`count of a search, rare word "${RARE_WORD}"`, () => store.getTranscriptionsCount(RARE_WORD), "the same SQL, prepared", sameCount(RARE_WORD), SEARCH_GOAL_MS],
    ];
    return cases.map(([name, call, baselineName, baseline, goal]) => ({
      name: `history ${rows.toLocaleString("en")} rows, ${name}`,
      unit: "ms",
      measured: latencies(sampleMs(call, runs)),
      baseline: { name: baselineName, measured: latencies(sampleMs(baseline, runs)) },
      goal: { measure: "p50", atMost: goal },
    }));
  } finally {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await runBench(Number(process.argv[2] ?? 100_000))) console.log(formatFigure(figure));
}
