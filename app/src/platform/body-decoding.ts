const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
]);

/**
 * Decodes an answer body in the charset its Content-Type names. Without a charset, JSON media types are
 * UTF-8 (JSON text is always UTF-8) and everything else is ISO-8859-1. An unknown charset falls back to the
 * media type's default rather than failing the exchange.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) {
    const label = charset.toLowerCase();
    if (latin1Labels.has(label)) return decodeLatin1(bytes);
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // unknown label: use the default below
    }
  }
  return isJsonMediaType(mediaType) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

export function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^application\/[^/]+\+json$/.test(mediaType);
}

// True ISO-8859-1: every byte is the code point of the same value. (TextDecoder's "iso-8859-1" is
// windows-1252, which remaps 0x80–0x9F.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
