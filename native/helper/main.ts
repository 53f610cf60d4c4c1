/**
 * The Linux stand-in for the platform native helpers. It speaks the helper
 * protocol on stdin/stdout and takes its "physical" keyboard and focused
 * application from a control socket in the state folder, so tests and people
 * can drive dictation on a machine without a real helper.
 */
import { appendFileSync, chmodSync, mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import { createInterface } from "node:readline";
import { ControlCommandSchema, type ControlReply, type HelperState, type OutputRecord } from "./control-protocol";
import { controlSocketPath, outputRecordPath, resolveHelperStateDir } from "./paths";
import { X11Desktop } from "./x11/desktop";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Fixed once at startup; a later change of the environment has no effect on the socket or the
 * record.
 */
const stateDir = resolveHelperStateDir();
const socketPath = controlSocketPath(stateDir);
const recordPath = outputRecordPath(stateDir);

const state = {
  held: new Set<number>(),
  subsetChords: [] as number[][],
  exactChords: [] as number[][],
  allowInjectedKeys: false,
  draftEnterCapture: false,
  systemAudioMuted: false,
  recording: false,
  context: null as unknown,
};

/** The real desktop under an X display; null without one, or when ORLITH_HELPER_X11=0 asks for the control socket only. */
let desktop: X11Desktop | null = null;

/**
 * Stdout carries only protocol messages, one per line. JSON.stringify escapes line breaks inside
 * strings, so a transcript of several lines still makes one line.
 */
function send(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Goes to stderr because stray text on stdout would break the line protocol.
 */
function diagnostic(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Appends synchronously, so the line is written before the caller goes on to answer its request.
 * The mode counts only when the file is created, and lines from earlier runs in the same folder
 * stay.
 */
function record(entry: OutputRecord): void {
  appendFileSync(recordPath, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

/**
 * `held` is spread into an array because a Set would turn into `{}` in JSON.
 */
function snapshot(): HelperState {
  return {
    heldKeys: [...state.held],
    subsetChords: state.subsetChords,
    exactChords: state.exactChords,
    allowInjectedKeys: state.allowInjectedKeys,
    draftEnterCapture: state.draftEnterCapture,
    systemAudioMuted: state.systemAudioMuted,
    recording: state.recording,
    hasContext: state.context !== null,
    x11Desktop: desktop !== null,
    grabbedKeycodes: desktop?.grabbedKeycodes() ?? [],
  };
}

/* Protocol ----------------------------------------------------------------- */

function asRecord(value: unknown): Record<string, unknown> {
  // Turns null, arrays and plain values into an empty object, so callers can read nested fields of
  // unchecked input without a test at each level.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Drops entries that aren't integers instead of refusing the list: [162, "90", 1.5] becomes [162].
 */
function codeList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((code): code is number => Number.isInteger(code)) : [];
}

/**
 * An entry that isn't a list becomes an empty chord and is then dropped: [[162, 90], [], "x"]
 * leaves [[162, 90]].
 */
function chordList(value: unknown): number[][] {
  return Array.isArray(value) ? value.map(codeList).filter((chord) => chord.length > 0) : [];
}

/**
 * Reads only the context set over the control socket, not the desktop's. Without one, or without a
 * string there, the answer is null; an empty selection stays "".
 */
function selectedText(): string | null {
  const selection = asRecord(asRecord(state.context).textSelection);
  return typeof selection.selectedText === "string" ? selection.selectedText : null;
}

/**
 * The table of everything the main process may ask for. Parameters arrive unchecked, so each
 * method tests the types it uses and falls back to a default. A method may return a value or a
 * promise; handleRequestLine awaits either.
 */
const methods: Record<string, (params: Record<string, unknown>) => unknown | Promise<unknown>> = {
  getAccessibilityTreeDetails: (params) => ({
    tree: { role: "application", rootId: typeof params.rootId === "string" ? params.rootId : null, children: [] },
  }),
  // A context set over the control socket wins, so tests can name any application.
  getAccessibilityContext: async () => {
    // Only contexts read from the desktop are recorded below; one set by a test, or the null given
    // without a desktop, leaves no line.
    if (state.context !== null || !desktop) return { context: state.context };
    const context = await desktop.appContext();
    const application = asRecord(asRecord(context).application);
    const windowInfo = asRecord(asRecord(context).windowInfo);
    record({
      type: "appContext",
      appName: typeof application.name === "string" ? application.name : null,
      windowTitle: typeof windowInfo.title === "string" ? windowInfo.title : null,
      pid: typeof application.pid === "number" ? application.pid : null,
      at: new Date().toISOString(),
    });
    return { context };
  },
  getAccessibilityStatus: () => ({ hasPermission: true, isEnabled: true }),
  requestAccessibilityPermission: () => ({ granted: true }),
  pasteText: async (params) => {
    const transcript = typeof params.transcript === "string" ? params.transcript : "";
    const preserveClipboard = params.preserveClipboard === true;
    // Recorded before the insertion is tried, so a paste that then fails on the desktop still has
    // its line.
    record({ type: "pasteText", transcript, preserveClipboard, at: new Date().toISOString() });
    if (desktop) {
      try {
        await desktop.insertText(transcript, preserveClipboard);
      } catch (error) {
        // Only the first line of the message is passed on. The failure becomes an ordinary result
        // with `success: false`, not a protocol error.
        diagnostic(`x11 helper: insertion failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
        return { success: false, message: "insertion failed" };
      }
    }
    return { success: true };
  },
  startRecording: (params) => {
    const muteSystemAudio = params.muteSystemAudio === true;
    state.recording = true;
    // Muting is just this flag here: it is set from the request and repeated as `muted` in the
    // record.
    state.systemAudioMuted = muteSystemAudio;
    record({
      type: "startRecording",
      muteSystemAudio,
      muteSounds: params.muteSounds === true,
      muted: muteSystemAudio,
      at: new Date().toISOString(),
    });
    return { success: true };
  },
  stopRecording: (params) => {
    const wasMuted = params.wasMuted === true;
    state.recording = false;
    // The caller says whether the recording had muted the sound; if not, the flag stays as it was.
    if (wasMuted) state.systemAudioMuted = false;
    record({ type: "stopRecording", wasMuted, muteSounds: params.muteSounds === true, at: new Date().toISOString() });
    return { success: true };
  },
  setShortcuts: async (params) => {
    // Stored before the wait below, so a control command already sees the new chords while the
    // desktop is still starting.
    state.subsetChords = chordList(params.subsetChords);
    state.exactChords = chordList(params.exactChords);
    // The first shortcuts may come while the desktop is still being set up.
    await desktopReady;
    // Without a desktop nothing can be grabbed, so no chord is reported as taken.
    const takenChords = desktop ? await desktop.grabChords([...state.subsetChords, ...state.exactChords]) : [];
    return { success: true, takenChords };
  },
  setDraftEnterCapture: (params) => {
    // Kept for the state snapshot; keyEvent doesn't consult it.
    state.draftEnterCapture = params.enabled === true;
    return { success: true };
  },
  setAllowInjectedKeys: (params) => {
    state.allowInjectedKeys = params.enabled === true;
    return { success: true };
  },
  recheckPressedKeys: (params) => ({
    staleKeyCodes: codeList(params.pressedKeyCodes).filter((code) => !state.held.has(code)),
  }),
  getSelectedTextViaCopy: () => ({ selectedText: selectedText(), clipboardChanged: false }),
};

/**
 * Requests aren't queued: each runs up to its first wait, and a slow one can be answered after a
 * later one. The caller has to match answers by `id`.
 */
async function handleRequestLine(line: string): Promise<void> {
  if (line.trim().length === 0) return;
  let request: Record<string, unknown>;
  try {
    request = asRecord(JSON.parse(line));
  } catch {
    diagnostic("stand-in helper: request is not JSON");
    return;
  }
  const id = request.id;
  // Without a string id there is nothing to address an answer to, so the problem is only logged.
  if (typeof id !== "string") {
    diagnostic("stand-in helper: request without id");
    return;
  }
  // `Object.hasOwn` keeps inherited names such as "toString" from being found as methods.
  const method =
    typeof request.method === "string" && Object.hasOwn(methods, request.method) ? methods[request.method] : undefined;
  if (!method) {
    send({ id, error: { code: -32601, message: "Method not found" } });
    return;
  }
  try {
    // The await sits inside the `try`, so both a thrown error and a rejected promise become an
    // error answer with the request's id.
    send({ id, result: (await method(asRecord(request.params))) as Json });
  } catch (error) {
    send({ id, error: { code: -32603, message: error instanceof Error ? error.message : String(error) } });
  }
}

/* Keyboard ------------------------------------------------------------------ */

function keyEvent(type: "keyDown" | "keyUp", keyCode: number, injected: boolean): void {
  // A key software lifts or presses says nothing of the keys the user holds.
  if (injected && !state.allowInjectedKeys) return;
  // The held set changes before the event goes out. Repeated key-downs are each sent, though the
  // set keeps the key once.
  if (type === "keyDown") state.held.add(keyCode);
  else state.held.delete(keyCode);
  send({ type, payload: { keyCode }, timestamp: new Date().toISOString() });
}

/**
 * Runs without waiting, so replies on a connection come in the order of its commands, and the
 * snapshot at the end already includes the command's effect. Bad input gives an `ok: false` reply
 * and leaves the connection open.
 */
function handleControl(raw: string): ControlReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, error: "command is not JSON" };
  }
  const result = ControlCommandSchema.safeParse(parsed);
  if (!result.success) return { ok: false, error: result.error.issues.map((issue) => issue.message).join("; ") };
  const command = result.data;
  // Only some command shapes have the field; for the others, and when it is left out, the key
  // counts as physical.
  const injected = "injected" in command && command.injected === true;
  switch (command.command) {
    case "keyDown":
      keyEvent("keyDown", command.keyCode, injected);
      break;
    case "keyUp":
      keyEvent("keyUp", command.keyCode, injected);
      break;
    case "press":
      for (const code of command.keyCodes) keyEvent("keyDown", code, injected);
      // Copied first because `reverse` works in place. Keys [162, 90] give down 162, down 90, up
      // 90, up 162.
      for (const code of [...command.keyCodes].reverse()) keyEvent("keyUp", code, injected);
      break;
    case "loseKeyUp":
      state.held.delete(command.keyCode);
      break;
    case "setContext":
      // A missing context counts as null, which hands the question back to the desktop if there is
      // one.
      state.context = command.context ?? null;
      break;
    case "displayChanged":
      send({ type: "activeDisplayChanged", timestamp: new Date().toISOString() });
      break;
    case "getState":
      break;
  }
  return { ok: true, state: snapshot() };
}

/* Control socket -------------------------------------------------------------- */

mkdirSync(stateDir, { recursive: true });
// A socket file left by a helper that was killed would make `listen` fail with an address-in-use
// error.
rmSync(socketPath, { force: true });

const server = net.createServer((socket) => {
  socket.setEncoding("utf8");
  const lines = createInterface({ input: socket, crlfDelay: Infinity });
  lines.on("line", (line) => {
    if (line.trim().length === 0) return;
    socket.write(`${JSON.stringify(handleControl(line))}\n`);
  });
  socket.on("error", () => socket.destroy());
});

// The control socket can drive the keyboard: only this user may open it.
const previousUmask = process.umask(0o177);
server.listen(socketPath, () => {
  // The umask belongs to the whole process, so it is put back once the socket file has been made.
  process.umask(previousUmask);
  chmodSync(socketPath, 0o600);
});
// The helper keeps running and still serves stdin when the control socket fails.
server.on("error", (error) => {
  diagnostic(`stand-in helper: control socket failed: ${error.message}`);
});

/** How long the desktop may take to put the keymap back at quit. */
const DESKTOP_CLOSE_MS = 1_500;

/**
 * A signal and the end of stdin can both ask for the shutdown; only the first one runs it.
 */
let shuttingDown = false;

function shutDown(): void {
  if (shuttingDown) return;
  shuttingDown = true;
  server.close();
  rmSync(socketPath, { force: true });
  const closing = desktop ? desktop.close() : Promise.resolve();
  // Whichever comes first, the desktop closing or the time limit, leads to the exit. `finally`
  // also covers a close that fails, so the helper ends in any case.
  void Promise.race([closing, new Promise((resolve) => setTimeout(resolve, DESKTOP_CLOSE_MS))]).finally(() => {
    desktop?.dispose();
    process.exit(0);
  });
}

process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);

const requests = createInterface({ input: process.stdin, crlfDelay: Infinity });
requests.on("line", (line) => void handleRequestLine(line));

async function startDesktop(): Promise<void> {
  // An unset or empty DISPLAY means no desktop, and the control socket stays the only source of
  // keys.
  if (!process.env.DISPLAY || process.env.ORLITH_HELPER_X11 === "0") return;
  if (!(await X11Desktop.available())) {
    diagnostic("x11 helper: a display is set but xinput, xmodmap, xprop, xdotool or xclip is missing; control socket only");
    return;
  }
  const candidate = new X11Desktop((event) => keyEvent(event.type, event.keyCode, event.injected), diagnostic);
  try {
    await candidate.start(process.env.DISPLAY);
    // Set only after a successful start, so until then the other code sees null and works as if
    // there were no desktop.
    desktop = candidate;
  } catch (error) {
    candidate.dispose();
    diagnostic(`x11 helper: could not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
  }
}
/**
 * Started without blocking the module, so requests are read meanwhile; setShortcuts waits on this
 * promise.
 */
const desktopReady = startDesktop();
// The main process went away: a helper must not outlive it.
requests.on("close", shutDown);
