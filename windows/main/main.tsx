import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PageFrame } from "../shared/PageFrame";
import { getWindowBridge } from "../shared/bridge";

/** The first route comes from the address fragment; later ones over "navigate". */
function routeFromHash(): string {
  const hash = window.location.hash.replace(/^#/, "");
  return hash === "" ? "/" : hash;
}

function splitRoute(route: string): { path: string; search: Record<string, string> } {
  const index = route.indexOf("?");
  if (index < 0) return { path: route, search: {} };
  return { path: route.slice(0, index), search: Object.fromEntries(new URLSearchParams(route.slice(index + 1))) };
}

function MainPage() {
  const bridge = getWindowBridge();
  const [route, setRoute] = useState(routeFromHash);
  useEffect(() => {
    const onNavigate = (next: unknown) => {
      if (typeof next === "string") setRoute(next);
    };
    bridge.on("navigate", onNavigate);
    void bridge.log.scope("mainWindow").info("Main window page mounted");
    return () => bridge.off("navigate", onNavigate);
  }, [bridge]);
  const { path, search } = splitRoute(route);
  return (
    <PageFrame name="main" platform={bridge.platform}>
      <p>
        Route: <span data-testid="route">{path}</span>
      </p>
      <p>
        Search: <span data-testid="search">{JSON.stringify(search)}</span>
      </p>
    </PageFrame>
  );
}

createRoot(document.getElementById("root")!).render(<MainPage />);
