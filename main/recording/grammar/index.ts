export { createGrammarHost, type GrammarHost } from "./host";
