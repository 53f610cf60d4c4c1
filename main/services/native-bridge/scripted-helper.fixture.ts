/**
 * A helper whose behaviour a test writes into its environment:
 * - FIXTURE_REPLIES: JSON {method: [reply, ...]}; the n-th request of a method gets the n-th reply,
 *   a raw text written to stdout as is ("{{id}}" is the request's id, "{{prevId}}" the previous
 *   request's id); null, or no entry, leaves the request unanswered.
 * - FIXTURE_STDERR_LINES: number of diagnostic lines written to stderr at start.
 * - FIXTURE_STDERR_TEXT: text written to stderr at start, after those lines.
 * - FIXTURE_EXIT: JSON {afterRequests, code, signal?} exits with `code` (or kills itself with `signal`)
 *   after that many requests (0 = at start).
 */
import { createInterface } from "node:readline";

const replies = JSON.parse(process.env.FIXTURE_REPLIES ?? "{}") as Record<string, (string | null)[]>;
const exit = process.env.FIXTURE_EXIT
  ? (JSON.parse(process.env.FIXTURE_EXIT) as { afterRequests: number; code: number; signal?: NodeJS.Signals })
  : null;
const stderrLines = Number(process.env.FIXTURE_STDERR_LINES ?? "0");

function finish(code: number): void {
  process.stderr.write("", () =>
    process.stdout.write("", () => (exit?.signal ? process.kill(process.pid, exit.signal) : process.exit(code))),
  );
}

for (let line = 1; line <= stderrLines; line += 1) process.stderr.write(`diagnostic line ${line}\n`);
if (process.env.FIXTURE_STDERR_TEXT) process.stderr.write(process.env.FIXTURE_STDERR_TEXT);
if (exit && exit.afterRequests === 0) finish(exit.code);

const counts = new Map<string, number>();
let previousId = "";
let requests = 0;
createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line) as { id: string; method: string };
  const index = counts.get(request.method) ?? 0;
  counts.set(request.method, index + 1);
  const reply = replies[request.method]?.[index];
  if (typeof reply === "string") {
    process.stdout.write(reply.replaceAll("{{id}}", request.id).replaceAll("{{prevId}}", previousId));
  }
  previousId = request.id;
  requests += 1;
  if (exit && requests === exit.afterRequests) finish(exit.code);
});
