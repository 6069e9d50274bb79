// Numeric compaction (ISO/IEC 15438, 5.4.4): up to 44 digits a group of 15 codewords, the group
// a base-900 number whose decimal form is a 1 followed by the digits (the 1 keeps leading
// zeros). The Macro control block writes its segment index and numeric fields the same way.

/** Digits of a numeric-compaction group (up to 15 codewords): base 900 to decimal, less the leading 1. */
function groupDigits(group: readonly number[]): string | null {
  let value = 0n;
  for (const c of group) value = value * 900n + BigInt(c);
  const digits = value.toString();
  return digits.startsWith("1") ? digits.slice(1) : null;
}

/** All digits of a numeric run, 15 codewords a group. */
export function numericDigits(run: readonly number[]): string | null {
  let digits = "";
  for (let i = 0; i < run.length; i += 15) {
    const group = groupDigits(run.slice(i, i + 15));
    if (group === null) return null;
    digits += group;
  }
  return digits;
}
