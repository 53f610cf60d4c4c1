import { describe, expect, it } from "vitest";
import { hasDroppedLink } from "./dropped-links";

describe("links whose address the editor would drop", () => {
  it.each([
    ["See [doc](./doc.md), _x_.\n", true],
    ["[files](ftp://example.com/a) «ё» 中文 🙂\n", true],
    ["[home](file:///home/ada/notes.md)\n", true],
    ["[spaced](<https://example.com/a b>)\n", true],
    ["An autolink <ftp://example.com/x>\n", true],
    ["> - quoted [doc](../doc.md)\n", true],
    ["[site](https://example.com) and [mail](mailto:ada@example.com) and www.example.com\n", false],
    ["`[doc](./doc.md)` in code\n\n```\n[doc](./doc.md)\n```\n", false],
    ["Plain text, no link at all.\n", false],
  ])("%j: %s", (markdown, dropped) => {
    expect(hasDroppedLink(markdown)).toBe(dropped);
  });
});
