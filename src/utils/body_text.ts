// Body bytes to text by the character set a Content-Type names, written once for every client of an
// outside service (the operator's site, the configuration service).

// Every name of ISO-8859-1 (IANA's aliases, as Content-Types write them, compared in lower case).
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** The "charset" parameter of a Content-Type header value, in lower case; null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/** ISO-8859-1: every byte is the code point of the same value (not windows-1252, as browsers read the label). */
export function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  return text;
}

export interface DecodeOptions {
  /** Fail on a byte sequence the named character set does not allow, instead of writing U+FFFD for it. */
  readonly fatal: boolean;
}

/**
 * Body bytes to text with the charset the Content-Type names. ISO-8859-1, byte for byte, when it
 * names that set, names none, or names one this platform does not know. With `fatal`, a malformed
 * sequence of the named set fails with the decoder's TypeError.
 */
export function decodeBodyText(body: Uint8Array, contentType: string | null, options: DecodeOptions): string {
  const charset = charsetOf(contentType);
  if (charset !== null && !latin1Names.has(charset)) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: options.fatal });
    } catch {
      // Not a character set this platform knows: Latin-1 below.
    }
    if (decoder !== null) return decoder.decode(body);
  }
  return decodeLatin1(body);
}
