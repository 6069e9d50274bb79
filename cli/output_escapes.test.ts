import { describe, expect, it } from "vitest";
import { escapeControls, jsonLine } from "./cli_output.ts";

/**
 * Every character a terminal acts on, that reorders or breaks a line, or that shows as nothing,
 * taken from Unicode's own properties rather than from a list of ours: the controls (C0, DEL, C1),
 * the format characters (the bidirectional marks, zero-width spaces and joiners, the byte order
 * mark, the soft hyphen, the tag characters among them), and the line and paragraph separators.
 */
const ACTED_ON = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const everyActedOn = Array.from({ length: 0x110000 }, (_, c) => c)
  .filter((c) => c < 0xd800 || c > 0xdfff)
  .map((c) => String.fromCodePoint(c))
  .filter((c) => ACTED_ON.test(c));

const hexOf = (c: string) => c.codePointAt(0)!.toString(16);

describe("what the tool prints", () => {
  it("holds Unicode's list of these characters, the bidirectional and invisible ones among them", () => {
    const named = ["\u061c", "\u200e", "\u200f", "\u2028", "\u2029", "\u202e", "\u2066"];
    const invisible = ["\u00ad", "\u200b", "\u2060", "\ufeff", "\u{e0001}", "\u{e0041}"];
    for (const c of [...named, ...invisible]) expect(everyActedOn).toContain(c);
  });

  it.each(everyActedOn.map((c) => ({ c, code: hexOf(c) })))(
    "escapes U+$code in text and in JSON",
    ({ c }) => {
      const text = escapeControls(`a${c}b`);
      expect(text).not.toMatch(ACTED_ON);
      expect(text).toMatch(/^a\\(x[0-9A-F]{2}|u[0-9A-F]{4}|u\{[0-9A-F]{5}\})b$/);
      const line = jsonLine({ value: `a${c}b` });
      expect(line).not.toMatch(ACTED_ON);
      expect(line).toMatch(/^[\x20-\x7e]*$/);
      expect(JSON.parse(line)).toEqual({ value: `a${c}b` });
    },
  );

  // Blank fillers and the combining grapheme joiner are default-ignorable without being Cf.
  it.each(["\u034f", "\u115f", "\u3164", "\uffa0"])("escapes the invisible %j too", (c) => {
    expect(escapeControls(c)).toBe(`\\u${hexOf(c).toUpperCase().padStart(4, "0")}`);
  });

  it.each(["é", "ﻻ", "ß", "漢", "\u{1f600}", " ", "~", "\u2764\ufe0f"])(
    "leaves %s as it is",
    (c) => {
      expect(escapeControls(c)).toBe(c);
      expect(jsonLine(c)).toBe(JSON.stringify(c));
    },
  );
});
