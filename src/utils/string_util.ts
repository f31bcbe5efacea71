/** The display name of a line key: a key ending in an ASCII digit gains "路". */
export function getLineName(lineid: string): string {
  if (lineid.length === 0) return lineid;
  const last = lineid.charCodeAt(lineid.length - 1);
  return last >= 0x30 && last <= 0x39 ? `${lineid}路` : lineid;
}
