export {
  INITIAL_GRAMMAR_STATE,
  isLatched,
  stay,
  transitionGrammar,
  type GrammarInput,
  type GrammarState,
  type GrammarTimerOp,
  type GrammarTransition,
  type GrammarVerb,
} from "./transition";
export { createGrammarHost, type GrammarHost, type GrammarHostOptions } from "./host";
