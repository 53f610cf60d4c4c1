// The router's declarations must not bring Node's types into the pages' program: this file
// stops compiling (an unused expectation) the day they do. Nothing imports it; the pages'
// project checks it, the window tests' project (which has Node's types) never loads it.
// @ts-expect-error `process` is a Node global, unknown to a page.
export type NodeGlobalsStayOut = typeof process;
