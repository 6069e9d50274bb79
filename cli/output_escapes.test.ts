import { describe, expect, it } from "vitest";
import { escapeControls, jsonLine } from "./cli_output.ts";

/**
 * Every character a terminal acts on or that reorders or breaks a line, taken from Unicode's own
 * properties rather than from a list of ours: the controls (C0, DEL, C1), Bidi_Control, and the
 * line and paragraph separators.
 */
const ACTED_ON = /[\p{Cc}\p{Bidi_Control}\p{Zl}\p{Zp}]/u;
const everyActedOn = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((c) =>
  ACTED_ON.test(c),
);

describe("what the tool prints", () => {
  it("holds Unicode's list of these characters, the bidirectional marks among them", () => {
    for (const c of ["\u061c", "\u200e", "\u200f", "\u2028", "\u2029", "\u202e", "\u2066"]) {
      expect(everyActedOn).toContain(c);
    }
  });

  it.each(everyActedOn.map((c) => ({ c, code: c.charCodeAt(0).toString(16) })))(
    "escapes U+$code in text and in JSON",
    ({ c }) => {
      const text = escapeControls(`a${c}b`);
      expect(text).not.toMatch(ACTED_ON);
      expect(text).toMatch(/^a\\(x[0-9A-F]{2}|u[0-9A-F]{4})b$/);
      const line = jsonLine({ value: `a${c}b` });
      expect(line).not.toMatch(ACTED_ON);
      expect(JSON.parse(line)).toEqual({ value: `a${c}b` });
    },
  );

  it.each(["é", "ﻻ", "ß", "漢", "\u{1f600}", " ", "~"])("leaves %s as it is", (c) => {
    expect(escapeControls(c)).toBe(c);
    expect(jsonLine(c)).toBe(JSON.stringify(c));
  });
});
