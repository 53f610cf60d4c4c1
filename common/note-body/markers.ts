// Which character each emphasis and strong of a block is written with. Where one run
// of formatting closes right where another opens ("foo " italic, "bar" bold italic,
// "baz" bold), delimiters of one character would touch ("*foo **bar*****baz**") and
// make one run that may both open and close, which CommonMark readers resolve by the
// rule of three, and not all alike. Written with the other character ("***__baz__"), the
// closing and the opening runs stay apart and each can only close or only open.
// "_" is chosen only where it works: it cannot close before a letter or digit.
import type { PhrasingContent } from "mdast";

export type EmphasisMarker = "*" | "_";

type Attention = Extract<PhrasingContent, { type: "emphasis" | "strong" | "delete" }>;

/** One step of a block's inline text in the order it is written. */
type Step = { kind: "open" | "close"; node: Attention } | { kind: "leaf"; first: string; last: string };

const isAttention = (node: PhrasingContent): node is Attention => node.type === "emphasis" || node.type === "strong" || node.type === "delete";

/** The marker a node is written with; "*" unless chosen otherwise. */
export function markerOf(node: { data?: unknown }): EmphasisMarker {
  const data = node.data as { emphasisMarker?: EmphasisMarker } | undefined;
  return data?.emphasisMarker ?? "*";
}

function setMarker(node: Attention, marker: EmphasisMarker): void {
  node.data = { ...(node.data ?? {}), emphasisMarker: marker } as Attention["data"];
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
      if (node.value !== "") steps.push({ kind: "leaf", first: node.value.charAt(0), last: node.value.charAt(node.value.length - 1) });
    } else if (node.type === "inlineCode") {
      steps.push({ kind: "leaf", first: "`", last: "`" });
    } else if (node.type === "break") {
      steps.push({ kind: "leaf", first: "\\", last: "\n" });
    } else {
      steps.push({ kind: "leaf", first: "<", last: ">" });
    }
  }
}

/** A letter, digit or other character that is neither whitespace nor punctuation, as the flanking rules class them. */
const isWordLike = (char: string): boolean => char !== "" && !/[\s\p{P}\p{S}]/u.test(char);

/** Whether "_" can close `node`: the character written after its closing delimiter is no letter or digit. */
function underscoreClosesAt(steps: readonly Step[], node: Attention): boolean {
  let at = steps.findIndex((step) => step.kind === "close" && step.node === node) + 1;
  // Closers written with "_" as well join the run; any other delimiter is punctuation.
  while (at < steps.length && steps[at].kind === "close" && delimiterOf((steps[at] as { node: Attention }).node) === "_") at += 1;
  const next = steps[at];
  return next === undefined || next.kind !== "leaf" || !isWordLike(next.first);
}

/**
 * Chooses the markers of the emphasis and strong nodes of one block's inline content
 * (the links' text included), left to right: at each place where delimiters close and
 * others open with nothing between them, the openers take the character the last closer
 * does not use, where "_" can close them too.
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
    const emphasis = openers.filter((node) => node.type !== "delete");
    if (!emphasis.every((node) => underscoreClosesAt(steps, node))) continue;
    for (const node of emphasis) setMarker(node, "_");
    i += openers.length - 1;
  }
}
