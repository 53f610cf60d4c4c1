// The main window page's start: console forwarding; the opening page and the update requirement
// asked for at once, beside analytics and the catalog, so that the first render draws the page;
// then the router under the root error boundary.
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { AppThemeProvider } from "../shared/components/AppThemeProvider";
import { RootErrorBoundary } from "../shared/components/RootErrorBoundary";
import { TextEditMenu } from "../shared/components/TextEditMenu";
import { forwardConsoleToMainLog } from "../shared/startup/console-forwarding";
import { watchUpdateRequirement } from "../shared/gates/update-hooks";
import { startWindow } from "../shared/startup/start-window";
import { captureRendererException } from "../shared/telemetry/renderer-telemetry";
import { MAIN_SURFACE } from "./app/surface";
import { MainWindowRouter } from "./router/MainWindowRouter";
import { loadOpeningPage } from "./router/router";
import "./main.css";

async function startMainWindow(): Promise<void> {
  forwardConsoleToMainLog("mainWindow");
  const openingPage = loadOpeningPage();
  watchUpdateRequirement();
  const element = document.getElementById("root");
  if (!element) {
    console.error("Main window: root element not found");
    return;
  }
  const root = createRoot(element);
  await startWindow(MAIN_SURFACE, async (instance) => {
    await openingPage;
    root.render(
      <I18nextProvider i18n={instance}>
        <RootErrorBoundary surface={MAIN_SURFACE} report={captureRendererException}>
          <AppThemeProvider>
            <TextEditMenu>
              <MainWindowRouter />
            </TextEditMenu>
          </AppThemeProvider>
        </RootErrorBoundary>
      </I18nextProvider>,
    );
  });
}

void startMainWindow();
