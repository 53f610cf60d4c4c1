// The direction of dependencies between the layers, checked in `npm test`.
// Type-only imports count: a layer that names another's types depends on it.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "db-imports-main",
      comment: "src/db is below the main process: it is handed what it needs (its logger too).",
      severity: "error",
      from: { path: "^src/db/" },
      to: { path: "^main/" },
    },
    {
      name: "services-import-wiring",
      comment: "Services receive their collaborators; they never reach for the container, the window API or the application manager.",
      severity: "error",
      from: { path: "^main/services/" },
      to: { path: "^main/(container|api|app-manager)/" },
    },
    {
      name: "windows-import-main",
      comment: "Window pages run in the browser and reach the main process through the bridge only.",
      severity: "error",
      from: { path: "^windows/" },
      to: { path: "^main/", pathNot: "^main/api/root\\.ts$" },
    },
    {
      name: "router-type-outside-window-api-client",
      comment: "The pages' window API client names the router's type (a type-only import) so every call is checked against it; nothing else of the main process.",
      severity: "error",
      from: { path: "^windows/", pathNot: "^windows/shared/api/" },
      to: { path: "^main/api/root\\.ts$" },
    },
    {
      name: "window-api-client-imports-router-value",
      comment: "Only the router's type may cross: a value import would bundle the main process into a page.",
      severity: "error",
      from: { path: "^windows/shared/api/" },
      to: { path: "^main/api/root\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "main-imports-pages",
      comment: "Of windows/, the main process may import the bridge (protocol, codec, preload) only.",
      severity: "error",
      from: { path: "^main/" },
      to: { path: "^windows/", pathNot: "^windows/bridge/" },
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
