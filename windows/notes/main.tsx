// The notes window page's start: console forwarding when the script loads, the query cache,
// then analytics, the catalog and the view tree under the root error boundary.
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { useEffect, useState } from "react";
import { ApiProvider, createApiQueryClient } from "../shared/api";
import { AppThemeProvider } from "../shared/components/AppThemeProvider";
import { TextEditMenu } from "../shared/components/TextEditMenu";
import { RootErrorBoundary } from "../shared/components/RootErrorBoundary";
import { ToastArea, ToastProvider } from "../shared/components/toasts";
import { ToastService } from "../shared/components/toast-service";
import { RequiredUpdateGate } from "../shared/gates/RequiredUpdateGate";
import { watchUpdateRequirement } from "../shared/gates/update-hooks";
import { useNoteFlushRequests } from "../shared/notes/flush-on-request";
import { useNoteQueriesInvalidation } from "../shared/notes/use-note-queries-invalidation";
import { forwardConsoleToMainLog } from "../shared/startup/console-forwarding";
import { startWindow } from "../shared/startup/start-window";
import { captureRendererException, useTelemetry } from "../shared/telemetry/renderer-telemetry";
import { takeNotesWindowStart } from "./notes-window-hash";
import { NotesWindowApp } from "./NotesWindowApp";
import "./notes-window.css";

/**
 * One name for telemetry, the window start and the error boundary, so their reports agree.
 */
const NOTES_SURFACE = "notes";

// Runs at module level, ahead of the start below, so that console output of the start and the
// first render is forwarded too.
forwardConsoleToMainLog("notesWidget");
/**
 * Made once outside React, so no render can replace the cache.
 */
const queryClient = createApiQueryClient();

/** Reads the start request once, when the window first shows. */
function ReadNotesWindowHash() {
  // The lazy initializer matters: reading also removes the fragment, so a second read would answer
  // neither a note id nor a wish for a new note. State keeps the first answer across renders.
  const [start] = useState(() => takeNotesWindowStart());
  return <NotesWindowApp initialNoteId={start.initialNoteId} shouldCreateInitialNote={start.shouldCreateInitialNote} />;
}

/**
 * The hooks run here, inside ApiProvider but above RequiredUpdateGate, so they stay active
 * whatever the gate shows. The start request is read below the gate, when its children first
 * render.
 */
function NotesWindowRoot() {
  // The initializer makes one service per mount; a plain call would build a new one on each
  // render.
  const [toasts] = useState(() => new ToastService());
  useNoteQueriesInvalidation();
  useNoteFlushRequests();
  useTelemetry(NOTES_SURFACE);
  useEffect(() => console.info("Notes window page mounted"), []);
  return (
    <ToastProvider service={toasts}>
      <RequiredUpdateGate>
        <ReadNotesWindowHash />
      </RequiredUpdateGate>
      <ToastArea />
    </ToastProvider>
  );
}

async function startNotesWindow(): Promise<void> {
  watchUpdateRequirement();
  const element = document.getElementById("root");
  // Without the root element nothing can be mounted, so the start ends with a logged error.
  if (!element) {
    console.error("Notes window: root element not found");
    return;
  }
  const root = createRoot(element);
  // Rendering waits for the callback because the provider needs the i18n instance it receives. The
  // error boundary sits outside the theme, query and view layers, so it also catches what they
  // throw while rendering.
  await startWindow(NOTES_SURFACE, (instance) =>
    root.render(
      <I18nextProvider i18n={instance}>
        <RootErrorBoundary surface={NOTES_SURFACE} report={captureRendererException}>
          <AppThemeProvider>
            <TextEditMenu>
              <ApiProvider client={queryClient}>
                <NotesWindowRoot />
              </ApiProvider>
            </TextEditMenu>
          </AppThemeProvider>
        </RootErrorBoundary>
      </I18nextProvider>,
    ),
  );
}

void startNotesWindow();
