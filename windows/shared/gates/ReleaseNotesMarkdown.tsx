// Release notes as the update prompt shows them; links open in the browser, never in the window.
import { useMemo } from "react";
import { getWindowBridge } from "../bridge";
import { parseReleaseNotes, type ReleaseNotesSpan } from "./release-notes";

/**
 * The span's text goes in as a React child, so HTML tags in the notes show up as plain characters.
 */
function Span({ span }: { span: ReleaseNotesSpan }) {
  switch (span.type) {
    case "bold":
      return <strong>{span.text}</strong>;
    case "italic":
      return <em>{span.text}</em>;
    case "link":
      return (
        <a
          href={span.href}
          onClick={(event) => {
            // Without this the click would load the link in the window itself. A failed open is
            // only logged; the reader sees nothing.
            event.preventDefault();
            void getWindowBridge()
              .openExternal(span.href)
              .catch((error: unknown) => console.error("Failed to open release-notes link", error));
          }}
        >
          {span.text}
        </a>
      );
    default:
      return <>{span.text}</>;
  }
}

/**
 * The index will do as key: spans hold no state and the whole list comes anew from the text.
 */
const Spans = ({ spans }: { spans: ReleaseNotesSpan[] }) => spans.map((span, index) => <Span key={index} span={span} />);

export function ReleaseNotesMarkdown({ markdown }: { markdown: string }) {
  // Parsed again only when the text changes, not each time the parent renders.
  const blocks = useMemo(() => parseReleaseNotes(markdown), [markdown]);
  return (
    <div className="release-notes">
      {blocks.map((block, index) => {
        switch (block.type) {
          // The block's level is not used, so "#" and "######" look the same.
          case "heading":
            return (
              <p key={index} className="release-notes-heading">
                <Spans spans={block.spans} />
              </p>
            );
          case "subheading":
            return (
              <p key={index} className="release-notes-subheading">
                <Spans spans={block.spans} />
              </p>
            );
          // The parser strips the list mark, so it is drawn here and hidden from screen readers.
          case "bullet":
            return (
              <p key={index} className="release-notes-bullet">
                <span aria-hidden="true">•</span>
                <span>
                  <Spans spans={block.spans} />
                </span>
              </p>
            );
          default:
            return (
              <p key={index} className="release-notes-paragraph">
                <Spans spans={block.spans} />
              </p>
            );
        }
      })}
    </div>
  );
}
