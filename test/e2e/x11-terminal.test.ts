// Dictating into terminals on an X desktop of the test's own (Xvfb with openbox): an
// interactive bash has the focus while the formatter answers text with line feeds, carriage
// returns, tabs, control characters and characters no key of the keymap has, and a snippet
// expands to text with an escape sequence and line breaks. The text must stand on bash's
// command line, whole, and no line may be submitted.
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { snippets } from "../../src/db/schema";
import { startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { desktopTakesTimeoutMs, insertedTexts, pushToTalkOnDesktop, waitForInsertionsAnswered } from "./harness/push-to-talk-take";
import { startAppOnDesktop } from "./harness/x-app";
import { dictationUserDataWithModel, formatThroughOllamaFake, openUserDatabase } from "./harness/user-data";
import { startXDesktop } from "./harness/x-desktop";
import { TERMINAL_EMULATORS, openBashTerminal } from "./harness/x-terminal";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Formatting through the loopback fake, as Ollama, and one snippet, written before the start. */
function prepareUserData(llm: LlmFake, snippet: { trigger: string; content: string }): string {
  const dir = dictationUserDataWithModel();
  formatThroughOllamaFake(dir, llm.url);
  const database = openUserDatabase(dir);
  try {
    database.db.insert(snippets).values(snippet).run();
  } finally {
    database.closeDatabase();
  }
  return dir;
}

/** What a terminal must show for an inserted text: each line break and tab a space, no control character. */
function asTyped(text: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters the terminal must not get
  return text.replace(/\r\n|[\r\n\t]/g, " ").replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
}

async function startDictation(snippet: { trigger: string; content: string }) {
  const llm = await startLlmFake();
  cleanups.push(() => llm.close());
  const dir = prepareUserData(llm, snippet);
  const desktop = await startXDesktop();
  cleanups.push(() => desktop.stop());
  const { app, control } = await startAppOnDesktop(desktop, { userDataDir: dir, words: "Please type this into the terminal.", onCleanup: (cleanup) => cleanups.push(cleanup) });
  return { llm, desktop, app, control };
}

describe("Orlith dictating into a terminal on an X11 desktop", () => {
  it("types line breaks, carriage returns, tabs and a snippet's line break as spaces: nothing runs, the text stands on the command line", async () => {
    const folder = mkdtempSync(join(tmpdir(), "orlith-terminal-"));
    const { llm, desktop, app, control } = await startDictation({ trigger: "my signature", content: `touch ${folder}/snippet-ran\nKind regards` });
    const terminal = await openBashTerminal(desktop, folder, "xterm");
    cleanups.push(async () => terminal.close());

    // The second take's chord goes down as soon as Orlith is idle, while the first text may still be going in.
    const answers = [
      `touch ${folder}/lf-ran\nand then more words echo one\r\ntouch ${folder}/crlf-ran\r\n`,
      // Ctrl+C would throw the line away, Ctrl+D delete a character, Escape start a key sequence.
      `$(touch ${folder}/cr-ran)\rthen\ttabbed\u0003 \u0004kept\u001b. Sign it with my signature please`,
    ];
    for (const formatted of answers) {
      llm.behave({ kind: "answer", formatted });
      // Orlith's main window opens at start and may take the focus from the terminal.
      await terminal.focus();
      await pushToTalkOnDesktop(desktop.keyboard, app, control);
    }

    const pasted = insertedTexts(control);
    // What Orlith asked to insert still carried the line breaks, the snippet's among them.
    expect(pasted.join("")).toMatch(/\r/);
    expect(pasted.at(-1)).toContain(`touch ${folder}/snippet-ran\nKind regards`);
    expect(control.readRecords().filter((record) => record.type === "appContext").map((record) => record.appName)).toEqual(answers.map(() => "XTerm"));
    // The keys that read the command line wait until the helper has answered every insertion, or their Ctrl would meet a typed letter.
    await waitForInsertionsAnswered(app, answers.length);
    const expected = asTyped(pasted.join(""));
    await expect.poll(() => terminal.commandLine(), { timeout: 10_000 }).toBe(expected);
    const line = await terminal.commandLine();
    expect(line).toContain(`touch ${folder}/lf-ran and then more words`);
    expect(line).toContain(`touch ${folder}/snippet-ran Kind regards`);
    // No line was submitted: bash drew no second prompt and ran none of the commands.
    expect(terminal.prompts()).toBe(1);
    expect(readdirSync(folder).filter((name) => name.endsWith("-ran"))).toEqual([]);
  }, desktopTakesTimeoutMs(2));
});

describe("Orlith dictating into every terminal emulator on an X11 desktop", () => {
  const folder = mkdtempSync(join(tmpdir(), "orlith-terminals-"));
  const sentence = "Café — naïve ‘quoted’ résumé, 10 € et voilà. Привет! 東京 😀 with my signature";
  // More characters the keymap lacks than the display has spare keys: they take turns on them.
  const poem = "春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。床前明月光，疑是地上霜。Съешь же ещё этих мягких французских булок, да выпей чаю.";
  let session: Awaited<ReturnType<typeof startDictation>>;
  const started: Array<() => Promise<void>> = [];

  // One Orlith on one desktop for every emulator; each emulator is a test of its own.
  beforeAll(async () => {
    // A snippet synced from the account that would end a bracketed paste and run a command in a terminal that passes ESC through.
    session = await startDictation({ trigger: "my signature", content: `x\u001b[201~\ntouch ${folder}/snippet-ran\n` });
    started.push(...cleanups.splice(0));
  });
  afterAll(async () => {
    for (const cleanup of started.reverse()) await cleanup();
  });

  it.each(TERMINAL_EMULATORS)("gets accents, typographic punctuation, Cyrillic, CJK and an emoji into %s whole, and a snippet's escape sequence runs nothing", async (emulator) => {
    const { llm, desktop, app, control } = session;
    const pastes = (): string[] => insertedTexts(control);
    const refusals = (): number => app.logLines().filter((line) => line.includes("Native helper refused the paste")).length;
    const terminal = await openBashTerminal(desktop, folder, emulator);
    cleanups.push(async () => terminal.close());
    await terminal.focus();
    llm.behave({ kind: "answer", formatted: sentence });
    await pushToTalkOnDesktop(desktop.keyboard, app, control);
    // The user reads the text before the next take (the keys that read the line would meet a letter still being typed).
    await waitForInsertionsAnswered(app, pastes().length);
    const withSnippet = pastes().at(-1)!;
    // The escape left Orlith before the helper; the line breaks are the helper's to make spaces.
    expect(withSnippet.trimEnd()).toBe(`Café — naïve ‘quoted’ résumé, 10 € et voilà. Привет! 東京 😀 with x[201~\ntouch ${folder}/snippet-ran`);
    // Ctrl+T reached bash as a key binding, so bash was not left in quoted-insert.
    expect(await terminal.commandLine()).toBe(asTyped(withSnippet));

    const refusedBefore = refusals();
    llm.behave({ kind: "answer", formatted: poem });
    await pushToTalkOnDesktop(desktop.keyboard, app, control);
    await waitForInsertionsAnswered(app, pastes().length);
    const long = pastes().at(-1)!;
    const line = await terminal.commandLine();
    expect(terminal.prompts()).toBe(1);
    if (refusals() === refusedBefore) {
      // The helper answered success: every character stands on the line.
      expect(line).toBe(asTyped(withSnippet + long));
    } else {
      // A terminal that cannot tell when it has read a key (xterm answers no pings) gets no more such characters at once
      // than there are spare keys: the text fails before a key is typed, and waits on the clipboard.
      expect(emulator).toBe("xterm");
      expect(line).toBe(asTyped(withSnippet));
      expect(await desktop.x("xclip", ["-selection", "clipboard", "-o"])).toBe(asTyped(long));
    }
    expect(readdirSync(folder).filter((name) => name.endsWith("-ran"))).toEqual([]);
  }, desktopTakesTimeoutMs(2));
});
