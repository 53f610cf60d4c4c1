// Typed e-mail and web addresses become links: e-mail first, so the host of an address is
// not linked a second time as a web address.
import { $isCodeNode } from "@lexical/code";
import type { LinkMatcher } from "@lexical/link";
import type { ElementNode } from "lexical";

const EMAIL = /(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))/;
const WEB = /(https?:\/\/)?(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z]{2,6}\b[-a-zA-Z0-9()@:%_+.~#?&/=]*/;

const emailMatcher: LinkMatcher = (text) => {
  const match = EMAIL.exec(text);
  if (!match) return null;
  return { index: match.index, length: match[0].length, text: match[0], url: `mailto:${match[0]}` };
};

const webMatcher: LinkMatcher = (text) => {
  const match = WEB.exec(text);
  if (!match || text.slice(0, match.index).includes("@")) return null;
  // "httpbin.org" has no scheme: only "http://" or "https://" is one.
  const url = /^https?:\/\//i.test(match[0]) ? match[0] : `https://${match[0]}`;
  return { index: match.index, length: match[0].length, text: match[0], url };
};

// One array for the editor's whole life: the plugin registers its text transform again
// whenever it is handed another array, and a new registration marks every text node of
// the document dirty, so a note-sized reconcile and save would follow a mere re-render.
export const NOTE_AUTOLINK_MATCHERS: LinkMatcher[] = [emailMatcher, webMatcher];

// A code block holds its text only (Markdown has no link inside code), so no address in it
// becomes a link: text typed with a format into a code block is a plain text node, which the
// plugin would otherwise link, and the note could no longer be saved. One array, as above.
export const NOTE_AUTOLINK_EXCLUDED_PARENTS: Array<(parent: ElementNode) => boolean> = [$isCodeNode];
