// Bytes of a GPX/KML file to text by the file's own word: a byte-order mark,
// the shape of UTF-16 text, or the encoding its XML declaration names (windows-1251 is common in Russian GPS files).

/** Bytes looked at for the declaration: it must close within them. */
const DECL_BYTES = 1024;

/** The declared encoding label in an XML declaration. */
const ENCODING = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._:-]*)["']/;

/** The decoder's name for a label, or null when the platform does not know it. */
function _known(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The encoding of a file from its first bytes: UTF-8, UTF-16 (little or big
 * endian) by a byte-order mark or by "<" stored in two bytes, otherwise the
 * encoding named in a declaration at the very start when the platform knows it,
 * otherwise UTF-8. A declared UTF-16 over bytes that are plainly single-byte
 * text is taken as UTF-8. Null while `head` is too short to tell and more bytes
 * may come (`final` false).
 */
export function sniffGeoEncoding(head: Uint8Array, final: boolean): string | null {
  const b0 = head[0], b1 = head[1], b2 = head[2];
  if (head.length < 4 && !final) return null;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  if (b0 === 0x3c && b1 === 0x00) return 'utf-16le';
  if (b0 === 0x00 && b1 === 0x3c) return 'utf-16be';
  // "<?xml"
  if (b0 !== 0x3c || b1 !== 0x3f || b2 !== 0x78) return 'utf-8';
  let end = -1;
  const n = Math.min(head.length, DECL_BYTES);
  for (let i = 5; i < n; i++) {
    if (head[i] === 0x3e) { end = i + 1; break; }
  }
  if (end < 0) return !final && head.length < DECL_BYTES ? null : 'utf-8';
  let decl = '';
  for (let i = 0; i < end; i++) decl += String.fromCharCode(head[i]!);
  const m = ENCODING.exec(decl);
  const name = m ? _known(m[1]!) : null;
  if (!name || name.startsWith('utf-16')) return 'utf-8';
  return name;
}

/**
 * Decodes a file handed in pieces by its own encoding (see `sniffGeoEncoding`),
 * replacing malformed sequences instead of failing. The first bytes are held
 * until the encoding is known; a byte-order mark is dropped.
 */
export class GeoTextDecoder {
  private _decoder: InstanceType<typeof TextDecoder> | null = null;
  private _head: Uint8Array = new Uint8Array(0);

  /** The encoding in use, once known. */
  get encoding(): string | null {
    return this._decoder?.encoding ?? null;
  }

  /** Text of the next piece of bytes (may be "" while the encoding is not yet known). */
  decode(bytes: Uint8Array): string {
    if (this._decoder) return this._decoder.decode(bytes, { stream: true });
    const head = new Uint8Array(this._head.length + bytes.length);
    head.set(this._head);
    head.set(bytes, this._head.length);
    const label = sniffGeoEncoding(head, false);
    if (label === null) {
      this._head = head;
      return '';
    }
    this._head = new Uint8Array(0);
    this._decoder = new TextDecoder(label);
    return this._decoder.decode(head, { stream: true });
  }

  /** The rest of the text once all bytes were handed in. */
  end(): string {
    if (!this._decoder) {
      this._decoder = new TextDecoder(sniffGeoEncoding(this._head, true) ?? 'utf-8');
      const s = this._decoder.decode(this._head);
      this._head = new Uint8Array(0);
      return s;
    }
    return this._decoder.decode();
  }
}
