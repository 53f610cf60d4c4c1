// Which character each emphasis and strong of a block is written with. Where one run
// of formatting closes right where another opens ("foo " italic, "bar" bold italic,
// "baz" bold), delimiters of one character would touch ("*foo **bar*****baz**") and
// make one run that may both open and close, which CommonMark readers resolve by the
// rule of three, and not all alike. Written with the other character ("***__baz__"), the
// closing and the opening runs stay apart and each can only close or only open.
import type { PhrasingContent, Text } from "mdast";

export type EmphasisMarker = "*" | "_";

type Attention = Extract<PhrasingContent, { type: "emphasis" | "strong" | "delete" }>;

/** One step of a block's inline text in the order it is written; a text leaf is kept to mark. */
type Step = { kind: "open" | "close"; node: Attention } | { kind: "leaf"; first: string; last: string; text?: Text };

const isAttention = (node: PhrasingContent): node is Attention => node.type === "emphasis" || node.type === "strong" || node.type === "delete";

/** The marker a node is written with; "*" unless chosen otherwise. */
export function markerOf(node: { data?: unknown }): EmphasisMarker {
  const data = node.data as { emphasisMarker?: EmphasisMarker } | undefined;
  return data?.emphasisMarker ?? "*";
}

/** Which end of a text is written as a character reference, to stand as punctuation next to a delimiter. */
export function referencedEnds(node: { data?: unknown }): { first: boolean; last: boolean } {
  const data = node.data as { referenceFirst?: boolean; referenceLast?: boolean } | undefined;
  return { first: data?.referenceFirst === true, last: data?.referenceLast === true };
}

function setMarker(node: Attention, marker: EmphasisMarker): void {
  node.data = { ...(node.data ?? {}), emphasisMarker: marker } as Attention["data"];
}

function markReference(node: Text, end: "first" | "last"): void {
  node.data = { ...(node.data ?? {}), [end === "first" ? "referenceFirst" : "referenceLast"]: true } as Text["data"];
}

/** The delimiter character a step opens or closes with. */
function delimiterOf(node: Attention): string {
  return node.type === "delete" ? "~" : markerOf(node);
}

function flatten(nodes: readonly PhrasingContent[], steps: Step[]): void {
  for (const node of nodes) {
    if (isAttention(node)) {
      steps.push({ kind: "open", node });
      flatten(node.children, steps);
      steps.push({ kind: "close", node });
    } else if (node.type === "link") {
      // A link is written between brackets; its own text is a block of steps of its own.
      chooseMarkers(node.children);
      steps.push({ kind: "leaf", first: "[", last: ")" });
    } else if (node.type === "text") {
      if (node.value !== "") steps.push({ kind: "leaf", first: firstChar(node.value), last: lastChar(node.value), text: node });
    } else if (node.type === "inlineCode") {
      steps.push({ kind: "leaf", first: "`", last: "`" });
    } else if (node.type === "break") {
      steps.push({ kind: "leaf", first: "\\", last: "\n" });
    } else {
      steps.push({ kind: "leaf", first: "<", last: ">" });
    }
  }
}

const firstChar = (text: string): string => String.fromCodePoint(text.codePointAt(0) ?? 0);
const lastChar = (text: string): string => Array.from(text.slice(-2)).pop() ?? "";

// Readers differ on symbols outside ASCII (an emoji): CommonMark counts them as
// punctuation, some readers as letters. A delimiter is set so that it works either way.
const ASCII_PUNCTUATION = /^[!-/:-@[-`{-~]$/;
const isBlank = (char: string | null): boolean => char === null || /^\s$/u.test(char);
/** A letter, digit or other character some reader takes for neither whitespace nor punctuation. */
const mayBeWord = (char: string | null): boolean => !isBlank(char) && !ASCII_PUNCTUATION.test(char ?? "") && !/^\p{P}$/u.test(char ?? "");
/** A character some reader takes for punctuation. */
const mayBePunctuation = (char: string | null): boolean => char !== null && (ASCII_PUNCTUATION.test(char) || /^[\p{P}\p{S}]$/u.test(char));

/**
 * Chooses the markers of the emphasis and strong nodes of one block's inline content
 * (the links' text included), left to right: at each place where delimiters close and
 * others open with nothing between them, the openers take the character the last closer
 * does not use.
 */
export function chooseMarkers(nodes: readonly PhrasingContent[]): void {
  const steps: Step[] = [];
  flatten(nodes, steps);
  for (let i = 0; i < steps.length; i += 1) {
    const step = steps[i];
    if (step.kind !== "open" || i === 0 || steps[i - 1].kind !== "close") continue;
    const lastCloser = delimiterOf((steps[i - 1] as { node: Attention }).node);
    // The openers of this place, outermost first.
    const openers: Attention[] = [];
    for (let j = i; j < steps.length && steps[j].kind === "open"; j += 1) openers.push((steps[j] as { node: Attention }).node);
    const first = openers[0];
    if (first.type === "delete" || lastCloser !== "*") continue;
    // Where "_" cannot close before a letter, the letter is written as a reference (below).
    for (const node of openers) if (node.type !== "delete") setMarker(node, "_");
    i += openers.length - 1;
  }
  referenceNeighbours(steps);
  while (apartFromOuter(steps)) referenceNeighbours(steps);
}

/**
 * Where a run of delimiters would not open or close as written, because the text
 * outside it ends in a letter and the text inside starts with punctuation ("a**&b**"),
 * the letter is written as a character reference ("&#x61;**&b**"): punctuation next to
 * both sides of a run lets it open and close, in every reader.
 */
function referenceNeighbours(steps: readonly Step[]): void {
  // A reference makes the end of its text punctuation, which the run on its other side sees too.
  while (referenceRound(steps));
}

/** The first and last character of a leaf as written, a referenced end being punctuation. */
function writtenEnds(leaf: Extract<Step, { kind: "leaf" }>): { first: string; last: string } {
  if (leaf.text === undefined) return leaf;
  const ends = referencedEnds(leaf.text);
  // A text of one character referenced at either end is written as that reference alone.
  const single = Array.from(leaf.text.value).length === 1 && (ends.first || ends.last);
  return { first: ends.first || single ? "&" : leaf.first, last: ends.last || single ? ";" : leaf.last };
}

/** A run of delimiters of one character with nothing between them, and the characters written around it. */
interface DelimiterRun {
  readonly start: number;
  readonly end: number;
  readonly char: string;
  readonly prev: string | null;
  readonly next: string | null;
  readonly opens: boolean;
  readonly closes: boolean;
}

function delimiterRuns(steps: readonly Step[]): DelimiterRun[] {
  const runs: DelimiterRun[] = [];
  for (let start = 0; start < steps.length; ) {
    const step = steps[start];
    if (step.kind === "leaf") {
      start += 1;
      continue;
    }
    const char = delimiterOf(step.node);
    let end = start;
    while (end + 1 < steps.length && steps[end + 1].kind !== "leaf" && delimiterOf((steps[end + 1] as { node: Attention }).node) === char) end += 1;
    const before = steps[start - 1];
    const after = steps[end + 1];
    const run = steps.slice(start, end + 1);
    runs.push({
      start,
      end,
      char,
      prev: before === undefined ? null : before.kind === "leaf" ? writtenEnds(before).last : delimiterOf(before.node),
      next: after === undefined ? null : after.kind === "leaf" ? writtenEnds(after).first : delimiterOf(after.node),
      opens: run.every((entry) => entry.kind === "open"),
      closes: run.every((entry) => entry.kind === "close"),
    });
    start = end + 1;
  }
  return runs;
}

/** One pass of `referenceNeighbours`; answers whether it marked a reference. */
function referenceRound(steps: readonly Step[]): boolean {
  let marked = false;
  for (const { start, end, char, prev, next, opens, closes } of delimiterRuns(steps)) {
    const outerWord = mayBeWord(opens ? prev : next);
    const innerPunctuation = mayBePunctuation(opens ? next : prev);
    // "_" between two letters neither opens nor closes.
    const underscoreInWord = char === "_" && mayBeWord(prev) && mayBeWord(next);
    if (!(opens || closes) || !outerWord || !(innerPunctuation || underscoreInWord)) continue;
    const neighbour = opens ? steps[start - 1] : steps[end + 1];
    const side = opens ? "last" : "first";
    if (neighbour?.kind === "leaf" && neighbour.text !== undefined && !referencedEnds(neighbour.text)[side]) {
      markReference(neighbour.text, side);
      marked = true;
    }
  }
  return marked;
}

/** A run that can both open and close, whose meaning some reader then settles by run lengths. */
const mayBothFlank = (run: DelimiterRun): boolean => (mayBeWord(run.prev) && mayBeWord(run.next)) || (mayBePunctuation(run.prev) && mayBePunctuation(run.next));

/**
 * An emphasis inside a strong (or a strong inside an emphasis) of the same character whose
 * delimiters can both open and close takes the other character: such a run may otherwise
 * close part of the outer run ("***-* a*a***" reads "* a*" as emphasis to some readers).
 */
function apartFromOuter(steps: readonly Step[]): boolean {
  const runOf = new Map<number, DelimiterRun>();
  for (const run of delimiterRuns(steps)) for (let k = run.start; k <= run.end; k += 1) runOf.set(k, run);
  const open: Attention[] = [];
  let changed = false;
  steps.forEach((step, index) => {
    if (step.kind === "leaf") return;
    if (step.kind === "close") {
      open.pop();
      return;
    }
    const node = step.node;
    const outer = [...open].reverse().find((candidate) => candidate.type !== "delete");
    open.push(node);
    if (node.type === "delete" || outer === undefined || markerOf(outer) !== markerOf(node)) return;
    const closeAt = steps.findIndex((entry) => entry.kind === "close" && entry.node === node);
    const openRun = runOf.get(index);
    const closeRun = runOf.get(closeAt);
    if ((openRun && mayBothFlank(openRun)) || (closeRun && mayBothFlank(closeRun))) {
      setMarker(node, markerOf(node) === "*" ? "_" : "*");
      changed = true;
    }
  });
  return changed;
}
