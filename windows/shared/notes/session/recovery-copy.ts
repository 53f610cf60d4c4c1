// What an open editor holds but cannot save into its note (a document the Markdown writer
// refuses, or text whose saves keep failing) is kept in a note of its own, the recovery
// copy: made once per open editor when first needed and written again as the text changes,
// so the user finds it in their notes whatever happens to the window.

export const RECOVERY_COPY_SUFFIX = " (unsaved edit)";

/** The notes calls the copy needs: making an empty note, and storing a body in it. */
export interface RecoveryCopyStore {
  /** Makes an empty note with this title; answers its id. */
  create(title: string): Promise<string>;
  /** Stores a body in the note; answers whether it was stored. */
  save(noteId: string, markdown: string): boolean;
  /** Hands a body over while the page unloads, without an answer, as a change of `stored` (what the note holds); answers whether it was sent. */
  saveOnUnload(noteId: string, markdown: string, stored: string): boolean;
}

/** A text as Markdown that every reader takes back as that very text: one fenced code block, its fence longer than any run of backticks in it. */
export function recoveryMarkdown(text: string): string {
  const plain = text.replace(/\r\n?/g, "\n");
  let longest = 0;
  for (const run of plain.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}\n${plain}\n${fence}\n`;
}

export class RecoveryCopy {
  private noteId: string | null = null;
  private creating: Promise<void> | null = null;
  /** The body the copy should hold, and the one it holds. */
  private wanted: string | null = null;
  private stored: string | null = null;

  constructor(
    private readonly store: RecoveryCopyStore,
    private readonly title: () => string,
    private readonly onFailure: (what: string, error: unknown) => void,
  ) {}

  /** Whether the copy holds the last body it was given (or was never given one). */
  get current(): boolean {
    return this.wanted === this.stored;
  }

  /** Whether the copy was ever needed. */
  get exists(): boolean {
    return this.wanted !== null;
  }

  /** Keeps the body in the copy: at once when the copy exists, else once it is made. */
  keep(markdown: string): void {
    this.wanted = markdown;
    if (this.noteId !== null) {
      this.write();
      return;
    }
    this.creating ??= this.store
      .create(this.title())
      .then((noteId) => {
        this.noteId = noteId;
        this.write();
      })
      .catch((error: unknown) => {
        this.creating = null;
        this.onFailure("Failed to make the recovery copy of a note", error);
      });
  }

  /** Settles once a copy being made is made; answers whether it holds the last body it was given. */
  async settled(): Promise<boolean> {
    await this.creating;
    return this.current;
  }

  /** The page unloads: hands the body over to a copy that exists; answers whether the copy then holds it. */
  handOverOnUnload(markdown: string): boolean {
    this.wanted = markdown;
    if (this.current) return true;
    if (this.noteId === null || this.wanted === null) return false;
    let sent = false;
    try {
      sent = this.store.saveOnUnload(this.noteId, this.wanted, this.stored ?? "");
    } catch (error) {
      this.onFailure("Failed to hand over the recovery copy on unload", error);
    }
    if (sent) this.stored = this.wanted;
    return sent;
  }

  private write(): void {
    const markdown = this.wanted;
    if (this.noteId === null || markdown === null || markdown === this.stored) return;
    try {
      if (this.store.save(this.noteId, markdown)) this.stored = markdown;
    } catch (error) {
      this.onFailure("Failed to save the recovery copy of a note", error);
    }
  }
}
