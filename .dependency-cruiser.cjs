// The direction of dependencies between the layers, checked in `npm test`.
// Type-only imports count: a layer that names another's types depends on it.

// The main process's layers, lowest first; each may import only itself and the
// layers before it. The order is the one the imports already followed:
// - window-manager and app-manager are one rank: the application manager drives the
//   windows (it reads the link policy), the window manager never reaches back;
// - menu and tray sit above them: the application menu calls the manager's actions,
//   the tray shows the menu's items and the windows; only the entry installs them;
// - main/index.ts, the process's first module, sits on top and starts the entry.
// A test may wire a service of a higher layer into a lower layer's test (it assembles,
// it is no layer); fixtures are code other tests import and keep to the order.
const MAIN_LAYERS = [
  ["base"],
  ["logging"],
  ["platform"],
  ["recording"],
  ["services"],
  ["pipeline"],
  ["window-manager"],
  ["app-manager", "window-manager"],
  ["menu"],
  ["tray"],
  ["api"],
  ["container"],
  ["entry"],
];
const TEST_FILES = "\\.test\\.tsx?$";

/** One rule per layer: from its folder, nothing of main/ outside the layers before it. */
function layerRules() {
  const below = [];
  const rules = [];
  for (const rank of MAIN_LAYERS) {
    const [layer, ...sameRank] = rank;
    below.push(layer);
    const allowed = [...new Set([...below, ...sameRank])].join("|");
    rules.push({
      name: `layer-${layer}`,
      comment: `main/${layer} may import only main/{${allowed.split("|").join(",")}}.`,
      severity: "error",
      from: { path: `^main/${layer}/`, pathNot: TEST_FILES },
      to: { path: "^main/", pathNot: `^main/(${allowed})/` },
    });
  }
  return rules;
}

const KNOWN_MAIN = `^main/(${MAIN_LAYERS.map(([layer]) => layer).join("|")})/|^main/index\\.ts$`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules(),
    {
      name: "main-folder-has-a-layer",
      comment: "Every folder of main/ has its place in the layer order above; a new one is added there.",
      severity: "error",
      from: { path: "^main/", pathNot: KNOWN_MAIN },
      to: {},
    },
    {
      name: "router-imports-another-router",
      comment: "A router (routers/<domain>.ts with its pieces in routers/<domain>/) imports no other router: what two share is a service, or a piece of main/api outside routers/.",
      severity: "error",
      // $1 is the importing router's domain.
      from: { path: "^main/api/routers/([^/.]+)", pathNot: `${TEST_FILES}|\\.fixture\\.tsx?$` },
      to: { path: "^main/api/routers/", pathNot: "^main/api/routers/$1(\\.ts$|/)" },
    },
    {
      name: "nothing-imports-process-start",
      comment: "main/index.ts starts the process; nothing imports it.",
      severity: "error",
      from: {},
      to: { path: "^main/index\\.ts$" },
    },
    {
      name: "db-imports-main-or-windows",
      comment: "src/db is below the main process and the pages: it is handed what it needs (its logger too).",
      severity: "error",
      from: { path: "^src/db/" },
      to: { path: "^(main|windows)/" },
    },
    {
      name: "db-imports-tests",
      comment: "src/db ships in the product: nothing of it, its tests included, reaches into test/ (a test that needs a fake server lives with the service that talks to it).",
      severity: "error",
      from: { path: "^src/db/" },
      to: { path: "^test/" },
    },
    {
      name: "main-imports-tests",
      comment: "The main process's product code ships: it reaches into test/ only from its tests and fixtures.",
      severity: "error",
      from: { path: "^main/", pathNot: `${TEST_FILES}|\\.fixture\\.tsx?$` },
      to: { path: "^test/" },
    },
    {
      name: "native-imports-main-or-pages",
      comment: "The native helper is its own process, speaking the protocol only: it imports nothing of the main process or the pages (a test of the main process against it lives in main/).",
      severity: "error",
      from: { path: "^native/" },
      to: { path: "^(main|windows)/" },
    },
    {
      name: "i18n-imports-the-application",
      comment: "i18n/ is loaded by the main process and every page alike: it imports nothing of either, nor of the database or the native helper.",
      severity: "error",
      from: { path: "^i18n/" },
      to: { path: "^(main|src|windows|native)/" },
    },
    {
      name: "common-is-neutral",
      comment: "common/ holds the contracts both sides use; it imports nothing of the main process, the database or the pages.",
      severity: "error",
      from: { path: "^common/" },
      to: { path: "^(main|src|windows)/" },
    },
    {
      name: "windows-import-main",
      comment: "Window pages run in the browser and reach the main process through the bridge only.",
      severity: "error",
      // The window API client is the one exception, held narrow by the two rules below.
      from: { path: "^windows/", pathNot: "^windows/shared/api/" },
      to: { path: "^main/" },
    },
    {
      name: "window-api-client-imports-main",
      comment: "The pages' window API client may name the router's type, and nothing else of the main process.",
      severity: "error",
      from: { path: "^windows/shared/api/" },
      to: { path: "^main/", pathNot: "^main/api/root\\.ts$" },
    },
    {
      name: "window-api-client-runs-router",
      comment: "The router reaches the pages as a type only; importing its code would bundle the main process into a page.",
      severity: "error",
      from: { path: "^windows/shared/api/" },
      to: { path: "^main/api/root\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "shared-imports-a-window",
      comment: "windows/shared serves every window: it never imports one window's own folder.",
      severity: "error",
      from: { path: "^windows/shared/" },
      to: { path: "^windows/", pathNot: "^windows/(shared|bridge)/" },
    },
    {
      name: "bridge-imports-a-window",
      comment: "windows/bridge is installed before any page loads and serves every window: it never imports one window's own folder.",
      severity: "error",
      from: { path: "^windows/bridge/" },
      to: { path: "^windows/", pathNot: "^windows/(bridge|shared)/" },
    },
    {
      name: "window-imports-another-window",
      comment: "A window's folder never imports another window's: code two windows use goes in windows/shared (or common/).",
      severity: "error",
      // $1 is the importing window's folder; windows/shared, windows/bridge and windows/public are no windows.
      from: { path: "^windows/([^/]+)/", pathNot: "^windows/(shared|bridge|public)/" },
      to: { path: "^windows/[^/]+/", pathNot: "^windows/($1|shared|bridge|public)/" },
    },
    {
      name: "main-imports-pages",
      comment: "The main process imports nothing of windows/: the contract it shares with the pages' bridge is in common/bridge/.",
      severity: "error",
      from: { path: "^main/" },
      to: { path: "^windows/" },
    },
    {
      name: "no-cycles",
      comment: "An import cycle makes load order matter and hides a layer boundary.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|build|dist|coverage)/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
