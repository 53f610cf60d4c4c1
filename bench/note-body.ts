// The note editor writes its whole document to Markdown, and checks that it
// reads back the same, on every change; it reads the whole body whenever the
// note opens or changes elsewhere. Figure: one read and one write (with its
// round-trip check) of a 128 KiB ordinary note after one word was typed into it,
// beside a two-line note converted the same way in the same run; goal: p50
// within one 16 ms frame. And the first conversion of a note, when nothing of it
// is kept yet, beside converting it as one piece.
import { NoteBodyWriter, editorStateToMarkdown, markdownToEditorState } from "../common/note-body";
import { clearBodyPieces } from "../common/note-body/parse-cache";
import { readMarkdownWhole } from "../common/note-body/read";
import { writeMarkdownWhole } from "../common/note-body/write";
import { latencies, sampleMs, type Figure } from "./figures";

const FRAME_MS = 16;
const NOTE_BYTES = 128 * 1024;

/** One section of an ordinary note: a heading, paragraphs with inline formatting, lists and a code block. */
function section(n: number): string {
  return [
    `## Section ${n}: planning notes`,
    `We met on **Tuesday ${n}** to go over the *draft* for \`release-${n}\`. The notes are in [the tracker](https://example.com/issues/${n}), and **the *key* point** was timing.`,
    `Another paragraph with a few more words, some ~~struck~~ text, a [mail link](mailto:team${n}@example.com) and an ending.`,
    `- first item with **bold**\n- second item with \`code\`\n  - nested item ${n}\n- third item`,
    `1. step one\n2. step *two*\n3. step three`,
    `- [x] done ${n}\n- [ ] open ${n}`,
    "```ts\nconst value = compute(" + n + ");\nconsole.log(value);\n```",
    `> A short quote about item ${n}.`,
  ].join("\n\n");
}

/** An ordinary note of at least `bytes` bytes of Markdown, as the profile writes it. */
export function ordinaryNote(bytes: number): string {
  const sections: string[] = [];
  let length = 0;
  for (let n = 1; length < bytes; n += 1) {
    const text = section(n);
    sections.push(text);
    length += text.length + 2;
  }
  return editorStateToMarkdown(markdownToEditorState(`${sections.join("\n\n")}\n`));
}

/** One conversion as the editor runs it: the body read into a document, written again and checked. */
function convert(markdown: string, read: (markdown: string) => unknown, write: (state: unknown) => string): void {
  const written = write(read(markdown));
  if (written !== markdown) throw new Error("the note did not convert to itself");
}

/** Variants of a note, each with a word typed into one paragraph that no other variant has, as one keystroke after another makes them. */
function edits(markdown: string, paragraph: string, count: number): string[] {
  if (!markdown.includes(paragraph)) throw new Error("the note has no such paragraph");
  return Array.from({ length: count }, (_, i) => markdown.replace(paragraph, `${paragraph} edit${i}`));
}

/** Milliseconds of converting each body in turn. */
function sampleEach(bodies: readonly string[], warmup: number, each: (markdown: string) => void): number[] {
  let i = 0;
  return sampleMs(() => each(bodies[i++ % bodies.length]), bodies.length - warmup, warmup);
}


export function runBench(): Figure[] {
  const note = ordinaryNote(NOTE_BYTES);
  const large = edits(note, "**Tuesday 64**", 65);
  const small = edits("## Plan planning\n\nBuy **milk** and *eggs*.\n", "**milk**", 305);
  // One writer per note, as each open note editor has.
  const typedWith = (writer: NoteBodyWriter) => (markdown: string) => convert(markdown, markdownToEditorState, (state) => writer.write(state));
  const largeMs = latencies(sampleEach(large, 5, typedWith(new NoteBodyWriter())));
  const smallMs = latencies(sampleEach(small, 5, typedWith(new NoteBodyWriter())));
  // Opening a note no conversion has seen, beside converting it as one piece.
  const opened = latencies(sampleMs(() => (clearBodyPieces(), typedWith(new NoteBodyWriter())(note)), 5, 1));
  const whole = latencies(sampleMs(() => convert(note, readMarkdownWhole, writeMarkdownWhole), 5, 1));
  return [
    {
      name: "note body read + write with round-trip check after one word typed, 128 KiB",
      unit: "ms",
      measured: largeMs,
      baseline: { name: "a two-line note converted the same way", measured: smallMs },
      goal: { measure: "p50", atMost: FRAME_MS },
    },
    {
      name: "note body read + write with round-trip check of a 128 KiB note not seen before",
      unit: "ms",
      measured: opened,
      baseline: { name: "the same note converted as one piece, nothing kept", measured: whole },
      goal: { measure: "p50", ratio: true, atMost: 1.25 },
    },
  ];
}
