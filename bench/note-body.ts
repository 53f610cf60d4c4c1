// The note editor writes its whole document to Markdown, and checks that it
// reads back the same, on every change; it reads the whole body whenever the
// note opens or changes elsewhere. Figure: one read and one write (with its
// round-trip check) of a 128 KiB ordinary note, beside a two-line note converted
// the same way in the same run; goal: p50 within one 16 ms frame.
import { editorStateToMarkdown, markdownToEditorState } from "../common/note-body";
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

/** One editor change: a word typed into the note, read back into a document and written again. */
function convert(markdowns: readonly string[]): () => void {
  let i = 0;
  return () => {
    const markdown = markdowns[i % markdowns.length];
    i += 1;
    const written = editorStateToMarkdown(markdownToEditorState(markdown));
    if (written !== markdown) throw new Error("the note did not convert to itself");
  };
}

/** Two variants of a note that differ in one word, so no conversion can reuse the last one whole. */
function variants(markdown: string): string[] {
  return ["alpha", "bravo"].map((word) => markdown.replace("planning", word));
}

export function runBench(): Figure[] {
  const large = variants(ordinaryNote(NOTE_BYTES));
  const small = variants("## Plan planning\n\nBuy **milk** and *eggs*.\n");
  const largeMs = latencies(sampleMs(convert(large), 30));
  const smallMs = latencies(sampleMs(convert(small), 300));
  return [
    {
      name: "note body read + write with round-trip check, 128 KiB",
      unit: "ms",
      measured: largeMs,
      baseline: { name: "a two-line note converted the same way", measured: smallMs },
      goal: { measure: "p50", atMost: FRAME_MS },
    },
  ];
}
