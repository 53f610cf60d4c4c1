// Dictating into a terminal on an X desktop of the test's own (Xvfb with openbox): an
// interactive bash in xterm has the focus while the formatter answers text with line
// feeds, carriage returns and tabs, and a snippet expands to text with a line break. The
// text must stand on bash's command line, and no line may be submitted.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { snippets } from "../../src/db/schema";
import { startLlmFake, type LlmFake } from "../fakes/llm-loopback";
import { takeFilesNow, waitForHeardSpeech } from "./harness/take-audio";
import { startAppOnDesktop } from "./harness/x-app";
import { dictationUserDataWithModel, formatThroughOllamaFake, openUserDatabase } from "./harness/user-data";
import { clientWindows, startXDesktop, type XDesktop } from "./harness/x-desktop";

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

interface Terminal {
  windowId: number;
  /** How many prompts bash has drawn: one more for every line it was given to run. */
  prompts(): number;
  /** What stands on bash's command line now, as readline holds it. */
  commandLine(): Promise<string>;
}

/**
 * `xterm -e bash --norc -i`: bash counts its prompts in a file, and Ctrl+T writes the
 * command line being edited to another file without running it.
 */
async function openTerminal(desktop: XDesktop, folder: string): Promise<Terminal> {
  const promptsFile = join(folder, "prompts");
  const lineFile = join(folder, "line");
  const promptCommand = `echo >> ${promptsFile}; bind -x '"\\C-t": printf %s "$READLINE_LINE" > ${lineFile}'`;
  const xterm: ChildProcess = spawn("xterm", ["-title", "Orlith terminal", "-e", "bash", "--norc", "-i"], {
    cwd: folder,
    env: { ...process.env, DISPLAY: desktop.display.display, PROMPT_COMMAND: promptCommand, PS1: "$ ", HISTFILE: "/dev/null" },
    stdio: "ignore",
  });
  cleanups.push(async () => void xterm.kill());
  const prompts = (): number => (existsSync(promptsFile) ? readFileSync(promptsFile, "utf8").split("\n").length - 1 : 0);
  await expect.poll(prompts, { timeout: 20_000 }).toBe(1);
  await expect.poll(async () => (await clientWindows(desktop)).find((window) => window.title === "Orlith terminal")?.id, { timeout: 20_000 }).toBeDefined();
  const windowId = (await clientWindows(desktop)).find((window) => window.title === "Orlith terminal")!.id;
  return {
    windowId,
    prompts,
    async commandLine() {
      rmSync(lineFile, { force: true });
      await desktop.keyboard.down("ctrl");
      await desktop.keyboard.press("t");
      await desktop.keyboard.up("ctrl");
      await expect.poll(() => existsSync(lineFile)).toBe(true);
      return readFileSync(lineFile, "utf8");
    },
  };
}

describe("Orlith dictating into a terminal on an X11 desktop", () => {
  it("types line breaks, carriage returns, tabs and a snippet's line break as spaces: nothing runs, the text stands on the command line", async () => {
    const folder = mkdtempSync(join(tmpdir(), "orlith-terminal-"));
    const llm = await startLlmFake();
    cleanups.push(() => llm.close());
    const dir = prepareUserData(llm, { trigger: "my signature", content: `touch ${folder}/snippet-ran\nKind regards` });
    const desktop = await startXDesktop();
    cleanups.push(() => desktop.stop());
    const { app, control } = await startAppOnDesktop(desktop, { userDataDir: dir, words: "Please type this into the terminal.", onCleanup: (cleanup) => cleanups.push(cleanup) });
    const terminal = await openTerminal(desktop, folder);

    const answers = [
      `touch ${folder}/lf-ran\nand then more words`,
      `echo one\r\ntouch ${folder}/crlf-ran\r\n`,
      // Ctrl+C would throw the line away, Ctrl+D delete a character, Escape start a key sequence
      // (the formatter's answer loses them before the helper; bash must not meet them either way).
      `$(touch ${folder}/cr-ran)\rthen\ttabbed\u0003 \u0004kept\u001b.`,
      "Sign it with my signature please",
    ];
    for (const formatted of answers) {
      llm.behave({ kind: "answer", formatted });
      const pastes = control.readRecords().filter((record) => record.type === "pasteText").length;
      const mark = app.logLines().length;
      // Orlith's main window opens at start and may take the focus from the terminal.
      await desktop.x("xdotool", ["windowactivate", "--sync", String(terminal.windowId)]);
      const before = takeFilesNow();
      await desktop.keyboard.down("ctrl", "super");
      await app.waitForLog(/Lifecycle transition .*after: 'RECORDING'/, { after: mark });
      await waitForHeardSpeech(before, 2);
      await desktop.keyboard.up("super", "ctrl");
      await expect.poll(() => control.readRecords().filter((record) => record.type === "pasteText").length, { timeout: 60_000 }).toBe(pastes + 1);
      // The next take's chord goes down as soon as Orlith is idle, while the text may still be going in.
      await app.waitForLog(/Lifecycle transition .*after: 'IDLE'/, { after: mark, timeoutMs: 30_000 });
    }

    const pasted = control.readRecords().flatMap((record) => (record.type === "pasteText" ? [record.transcript] : []));
    // What Orlith was asked to insert did carry the line breaks, and the snippet's among them.
    expect(pasted.join("")).toMatch(/\r/);
    expect(pasted.at(-1)).toContain(`touch ${folder}/snippet-ran\nKind regards`);
    expect(control.readRecords().filter((record) => record.type === "appContext").map((record) => record.appName)).toEqual(answers.map(() => "XTerm"));
    // The last insertion may still be going in once Orlith is idle: the keys that read the
    // command line wait until the helper has answered every paste, or their Ctrl would meet a typed letter.
    const answered = (): number => app.logLines().filter((line) => line.includes("Raw RPC response result received") && line.includes("method: 'pasteText'")).length;
    await expect.poll(answered, { timeout: 30_000 }).toBe(answers.length);
    // eslint-disable-next-line no-control-regex -- the control characters the terminal must not get
    const expected = pasted.join("").replace(/\r\n|[\r\n\t]/g, " ").replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
    await expect.poll(() => terminal.commandLine(), { timeout: 10_000 }).toBe(expected);
    const line = await terminal.commandLine();
    expect(line).toContain(`touch ${folder}/lf-ran and then more words`);
    expect(line).toContain(`touch ${folder}/snippet-ran Kind regards`);
    // No line was submitted: bash drew no second prompt and ran none of the commands.
    expect(terminal.prompts()).toBe(1);
    expect(readdirSync(folder).sort()).toEqual(["line", "prompts"]);
  });
});
