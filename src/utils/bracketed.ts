// Reading "(...)" out of operator labels in linear time.

/** The characters that end a line for a regular expression's ".". */
const kLineBreak = /[\n\r\u2028\u2029]/;

/**
 * The bracketed part of `text`, brackets included, as `/\(.*\)/` would find it, or null: the first
 * line (split where "." stops) holding a "(" with a ")" after it, from its first "(" to its last
 * ")". Linear in the length of the text, where the pattern takes quadratic time on a line of many
 * "(" and no ")" (an answer anyone on a plain-HTTP path can shape).
 */
export function bracketedPart(text: string): string | null {
  for (const line of text.split(kLineBreak)) {
    const open = line.indexOf('(');
    if (open < 0) continue;
    const close = line.lastIndexOf(')');
    if (close > open) return line.slice(open, close + 1);
  }
  return null;
}
