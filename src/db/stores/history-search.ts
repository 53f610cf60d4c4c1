import { and, gt, sql, type SQL } from "drizzle-orm";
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
 * matched; a rare one by reading its few candidates. A count reads every match, in id
 * order: through the index while its candidates are sparse enough to pay, and by a scan
 * of the rest once they are not (`countTextContaining`).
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
 * `rowsWanted` matches in time order.
 */
export function textContains(db: DbExecutor, term: string, rowsWanted: number): SQL {
  const like = textLike(term);
  const query = trigramQuery(term);
  if (query === null) return like;
  const rows = approximateRowCount(db);
  // The index wins while CANDIDATE_COST × candidates < the rows a scan reads; past the
  // candidate count where that stops holding, counting further changes nothing.
  const breakEven = Math.min(rows / CANDIDATE_COST, Math.sqrt((rowsWanted * rows) / CANDIDATE_COST));
  const candidates = countCandidates(db, query, Math.floor(breakEven) + 1);
  // An ordered scan stops after the wanted matches; at this density that is about this many rows.
  const scanned = candidates === 0 ? rows : Math.min(rows, (rowsWanted * rows) / candidates);
  return CANDIDATE_COST * candidates < scanned ? (and(indexCandidates(query), like) as SQL) : like;
}

/** What the index pass of a count found: its candidates, the last of them by id, and how many matched. */
export interface CandidatePass {
  candidates: number;
  lastId: number | null;
  matches: number;
}

/**
 * The statements that count the rows meeting a filter whose text contains a term: the
 * index pass over at most `cap` candidates (none when the term is too short for the
 * index), and the count of the matches after an id, or of all of them.
 */
export interface TextCountPlan {
  readonly pass: { readonly statement: SQL; readonly cap: number } | null;
  matchesAfter(lastId?: number): SQL;
}

/**
 * The index's first `cap` candidates in id order, each checked against `match` on its
 * row. The left join keeps every candidate in `candidates`, so a full pass is told from
 * a cut-off one even if the index named a row that is gone.
 */
function candidatePass(query: string, match: SQL, cap: number): SQL {
  const table = sql.identifier(TEXT_SEARCH_TABLE);
  return sql`SELECT count(*) AS candidates, max(candidate.id) AS lastId, count(CASE WHEN ${match} THEN 1 END) AS matches
    FROM (SELECT rowid AS id FROM ${table} WHERE ${table} MATCH ${query} ORDER BY rowid LIMIT ${cap}) AS candidate
    LEFT JOIN ${transcriptions} ON ${transcriptions.id} = candidate.id`;
}

export function planTextCount(db: DbExecutor, term: string, filter: SQL): TextCountPlan {
  const match = and(filter, textLike(term)) as SQL;
  const query = trigramQuery(term);
  const matchesAfter = (lastId?: number): SQL =>
    sql`SELECT count(*) AS n FROM ${transcriptions} WHERE ${lastId === undefined ? match : and(match, gt(transcriptions.id, lastId))}`;
  if (query === null) return { pass: null, matchesAfter };
  // Reading more candidates than this costs more than scanning the whole table.
  const cap = Math.floor(approximateRowCount(db) / CANDIDATE_COST) + 1;
  return { pass: { statement: candidatePass(query, match, cap), cap }, matchesAfter };
}

/**
 * How many rows meeting `filter` have text containing `term`: the same rows as
 * `filter AND textContains(…)`, counted.
 *
 * The index's candidates are read in id order, up to as many as a scan of the whole
 * table would cost; if there are more, the matches after the last one read are counted
 * by scanning on from it. Every match up to that id is one of the candidates read, so
 * the two parts add up to the count, and a common term costs no more than about a scan.
 */
export function countTextContaining(db: DbExecutor, term: string, filter: SQL): number {
  const plan = planTextCount(db, term, filter);
  const countAfter = (lastId?: number): number => db.get<{ n: number }>(plan.matchesAfter(lastId)).n;
  if (plan.pass === null) return countAfter();
  const pass = db.get<CandidatePass>(plan.pass.statement);
  if (pass.candidates < plan.pass.cap || pass.lastId === null) return pass.matches;
  return pass.matches + countAfter(pass.lastId);
}
