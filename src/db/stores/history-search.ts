import { and, sql, type SQL } from "drizzle-orm";
import type { DbExecutor } from "../connection";
import { transcriptions } from "../schema";

/**
 * Substring search over the history's text.
 *
 * What matches is always decided by one LIKE (the term taken literally, ASCII case
 * folded). The trigram index of the migration "transcriptions_text_search" only
 * narrows the rows that LIKE has to look at: it folds case at least as widely as
 * LIKE does, so its candidates are a superset of the matches and the result is the
 * same rows either way.
 *
 * The planner has no statistics on how common a term is, so the store asks the index
 * first: a common term is found fastest by walking the time index until enough rows
 * matched; a rare one by reading its few candidates.
 */
export const TEXT_SEARCH_TABLE = "transcriptions_text_search";

/** Reading a candidate by id costs about this many rows of an ordered scan. */
const CANDIDATE_COST = 4;
/** Enough trigrams to make the candidate set small; more only make the index query longer. */
const MAX_TRIGRAMS = 24;

/** LIKE pattern that matches the term literally: "%", "_" and "\" are escaped. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The index query for every trigram of the term, or null when it has fewer than three characters. */
export function trigramQuery(term: string): string | null {
  const chars = Array.from(term);
  if (chars.length < 3) return null;
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length && grams.size < MAX_TRIGRAMS; i += 1) grams.add(chars.slice(i, i + 3).join(""));
  return [...grams].map((gram) => `"${gram.replace(/"/g, '""')}"`).join(" AND ");
}

function textLike(term: string): SQL {
  return sql`${transcriptions.text} LIKE ${containsPattern(term)} ESCAPE '\\'`;
}

function indexCandidates(query: string): SQL {
  return sql`${transcriptions.id} IN (SELECT rowid FROM ${sql.identifier(TEXT_SEARCH_TABLE)} WHERE ${sql.identifier(TEXT_SEARCH_TABLE)} MATCH ${query})`;
}

/** Candidates of the index query, counted up to `cap` (beyond it the answer is the same). */
function countCandidates(db: DbExecutor, query: string, cap: number): number {
  const table = sql.identifier(TEXT_SEARCH_TABLE);
  const row = db.get<{ n: number }>(
    sql`SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${table} MATCH ${query} LIMIT ${cap})`,
  );
  return row?.n ?? 0;
}

/** Rows in the table, near enough for a cost estimate (ids only grow). */
function approximateRowCount(db: DbExecutor): number {
  const row = db.get<{ n: number | null }>(sql`SELECT max(${transcriptions.id}) AS n FROM ${transcriptions}`);
  return row?.n ?? 0;
}

/**
 * The condition "text contains `term`", shaped for a query that needs the first
 * `rowsWanted` matches in time order, or all of them ("all", for a count).
 */
export function textContains(db: DbExecutor, term: string, rowsWanted: number | "all"): SQL {
  const like = textLike(term);
  const query = trigramQuery(term);
  if (query === null) return like;
  const rows = approximateRowCount(db);
  // The index wins while CANDIDATE_COST × candidates < the rows a scan reads; past the
  // candidate count where that stops holding, counting further changes nothing.
  const breakEven = rowsWanted === "all" ? rows / CANDIDATE_COST : Math.min(rows / CANDIDATE_COST, Math.sqrt((rowsWanted * rows) / CANDIDATE_COST));
  const candidates = countCandidates(db, query, Math.floor(breakEven) + 1);
  // An ordered scan stops after the wanted matches; at this density that is about this many rows.
  const scanned = rowsWanted === "all" || candidates === 0 ? rows : Math.min(rows, (rowsWanted * rows) / candidates);
  return CANDIDATE_COST * candidates < scanned ? (and(indexCandidates(query), like) as SQL) : like;
}
