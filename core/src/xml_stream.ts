// A strict, non-validating XML 1.0 tokenizer fed text in pieces, for GPX and KML.
// It keeps only the unread rest of the text, so memory follows the largest element, not the file.
//
// Well-formedness is checked as a conforming parser would: names, quoted
// attribute values, one root, matching end tags, references (the five
// predefined entities and character references only: nothing declared in a
// DOCTYPE is expanded), characters XML allows, "]]>" outside CDATA, comments
// without "--", the declaration only at the very start. Namespaces are not
// resolved, so an undeclared prefix is just part of a name; a name's ":" must still sit between two parts.

/** What the tokenizer tells its reader. */
export interface XmlHandler {
  /** A start tag; `attrs` holds name, value, name, value, … (values unescaped and normalised). */
  open(name: string, attrs: readonly string[]): void;
  /** The end of the element opened last (also right after `open` for an empty-element tag). */
  close(): void;
  /** Character data inside the root (CDATA included), line ends normalised; only called while `wantsText` is true. */
  text(s: string): void;
  /** True while the reader keeps text: other text is checked but never copied. */
  readonly wantsText: boolean;
}

/** A well-formedness error at a character offset of the whole text. */
export class XmlError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} (character ${offset})`);
    this.name = 'XmlError';
  }
}

const NAME_START = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
const NAME = `[${NAME_START}][${NAME_CHAR}]*`;

const PI_TARGET = new RegExp(`<\\?(${NAME})(?:\\s|\\?>)`, 'y');
/** The declaration's required shape (version first, then encoding and standalone in order). */
const XML_DECL = /<\?xml\s+version\s*=\s*(?:"1\.\d+"|'1\.\d+')(?:\s+encoding\s*=\s*(?:"[A-Za-z][\w.-]*"|'[A-Za-z][\w.-]*'))?(?:\s+standalone\s*=\s*(?:"(?:yes|no)"|'(?:yes|no)'))?\s*\?>/y;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/y;
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** Characters XML forbids anywhere (a lone surrogate counts as one). */
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const NOT_SPACE = /[^ \t\r\n]/;
/** Longest tag, comment, CDATA section or DOCTYPE accepted, characters. */
const MAX_MARKUP = 4 << 20;
/** Longest reference worth waiting for at the end of a piece. */
const MAX_REFERENCE = 64;

const enum Where { Prolog, Root, Epilog }

/** A step's answer when the piece ends inside what it reads. */
const WAIT = -1;

/** The code point of a character reference when XML allows it, else −1. */
function _charRef(cp: number): number {
  const ok = cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
  return ok ? cp : -1;
}

/**
 * Feeds text to an `XmlHandler`. `write` takes the next piece, `end` checks that
 * the document is complete. The first error throws `XmlError`; after that every
 * call throws it again.
 */
export class XmlStream {
  /** The unread text: what is left of earlier pieces plus the newest. */
  private _buf = '';
  /** Characters of the whole text before `_buf`. */
  private _base = 0;
  private _where = Where.Prolog;
  private _doctype = false;
  private readonly _open: string[] = [];
  private _error: XmlError | null = null;
  /** Text read so far of the current run of character data (only while the handler wants text). */
  private _text = '';

  constructor(private readonly _h: XmlHandler) {}

  write(piece: string): void {
    if (this._error) throw this._error;
    this._buf = this._buf.length === 0 ? piece : this._buf + piece;
    this._run(false);
  }

  end(): void {
    if (this._error) throw this._error;
    this._run(true);
    if (this._buf.length > 0) this._fail('unexpected end', this._buf.length);
    if (this._where !== Where.Epilog) this._fail(this._where === Where.Prolog ? 'no root element' : `unclosed element <${this._open[this._open.length - 1]}>`, 0);
  }

  private _fail(message: string, at: number): never {
    this._error = new XmlError(message, this._base + at);
    throw this._error;
  }

  /** Reads as far as the text allows; keeps an unfinished construct for the next piece unless `final`. */
  private _run(final: boolean): void {
    const buf = this._buf;
    const n = buf.length;
    let pos = 0;
    while (pos < n) {
      let next: number;
      if (buf.charCodeAt(pos) === 0x3c) {
        // Character data ends at markup: hand it on before the tag changes the element.
        if (this._text.length > 0) {
          this._h.text(this._text);
          this._text = '';
        }
        next = this._markup(buf, pos, final);
      } else {
        next = this._content(buf, pos, final);
      }
      if (next === WAIT) {
        // The step has taken what it could; the rest waits for the next piece.
        pos = this._keep;
        break;
      }
      pos = next;
    }
    if (pos > 0) {
      this._buf = buf.slice(pos);
      this._base += pos;
    }
  }

  /** Where to keep the buffer from after a step that waits for more text. */
  private _keep = 0;

  private _wait(at: number): number {
    // Waiting re-scans the kept construct with every piece: one that long is no GPX or KML.
    if (this._buf.length - at > MAX_MARKUP) this._fail('markup longer than any GPX or KML holds', at);
    this._keep = at;
    return WAIT;
  }

  /**
   * Character data from `pos` up to the next "<": checked, and collected when
   * wanted. Returns the index of that "<", or `WAIT` when the piece ends first
   * (what was read is collected, an unfinished reference or line end is kept).
   */
  private _content(buf: string, pos: number, final: boolean): number {
    // Indentation between tags is most of the text of a file: skipped without a match.
    let w = pos;
    while (_isSpace(buf.charCodeAt(w)) && buf.charCodeAt(w) !== 0x0d) w++;
    if (buf.charCodeAt(w) === 0x3c && !this._h.wantsText) return w;
    const want = this._h.wantsText && this._where === Where.Root;
    let start = pos;
    const n = buf.length;
    for (;;) {
      const at = _special(buf, start, n);
      if (this._where !== Where.Root && at > start && NOT_SPACE.test(buf.slice(start, at))) this._fail('text outside the root element', start);
      if (want && at > start) this._text += buf.slice(start, at);
      if (at === n) return final ? at : this._wait(at);
      const c = buf.charCodeAt(at);
      if (c === 0x3c) return at;
      if (c === 0x26) {
        REFERENCE.lastIndex = at;
        const r = REFERENCE.exec(buf);
        if (!r) {
          if (!final && buf.indexOf(';', at) < 0 && buf.length - at < MAX_REFERENCE) return this._wait(at);
          this._fail('"&" that starts no reference', at);
        }
        if (this._where !== Where.Root) this._fail('reference outside the root element', at);
        const ref = this._refText(r, at);
        if (want) this._text += ref;
        start = at + r[0].length;
      } else if (c === 0x5d) {
        if (buf.startsWith(']]>', at)) this._fail('"]]>" in character data', at);
        if (!final && buf.length - at < 3) return this._wait(at);
        if (this._where !== Where.Root) this._fail('text outside the root element', at);
        if (want) this._text += ']';
        start = at + 1;
      } else if (c === 0x0d) {
        if (!final && at + 1 === buf.length) return this._wait(at);
        if (want) this._text += '\n';
        start = buf.charCodeAt(at + 1) === 0x0a ? at + 2 : at + 1;
      } else if (c >= 0xd800 && c <= 0xdbff) {
        const d = buf.charCodeAt(at + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          if (this._where !== Where.Root) this._fail('text outside the root element', at);
          if (want) this._text += buf.slice(at, at + 2);
          start = at + 2;
        } else if (!final && at + 1 === buf.length) {
          return this._wait(at);
        } else {
          this._fail('a lone surrogate', at);
        }
      } else {
        this._fail('a character XML does not allow', at);
      }
    }
  }

  private _refText(r: RegExpExecArray, at: number): string {
    if (r[1]) return PREDEFINED[r[1]]!;
    const cp = _charRef(r[2] ? parseInt(r[2], 10) : parseInt(r[3]!, 16));
    if (cp < 0) this._fail('a character reference XML does not allow', at);
    return String.fromCodePoint(cp);
  }

  /** The markup at `pos` ("<"); returns the index after it, or −1 to wait for more text. */
  private _markup(buf: string, pos: number, final: boolean): number {
    const c1 = buf.charCodeAt(pos + 1);
    if (c1 === 0x2f) return this._endTag(buf, pos, final);
    if (c1 === 0x3f) return this._pi(buf, pos, final);
    if (c1 === 0x21) {
      if (buf.startsWith('<!--', pos)) return this._comment(buf, pos, final);
      if (buf.startsWith('<![CDATA[', pos)) return this._cdata(buf, pos, final);
      if (buf.startsWith('<!DOCTYPE', pos)) return this._doctypeDecl(buf, pos, final);
      if (!final && buf.length - pos < 9) return this._wait(pos);
      this._fail('unknown markup', pos);
    }
    if (Number.isNaN(c1)) {
      if (!final) return this._wait(pos);
      this._fail('"<" at the end', pos);
    }
    return this._startTag(buf, pos, final);
  }

  /**
   * A start tag, read by hand rather than by one regular expression: this is
   * the hottest path of a long track, and a match would allocate per tag.
   */
  private _startTag(buf: string, pos: number, final: boolean): number {
    const n = buf.length;
    let i = _nameEnd(buf, pos + 1);
    if (i === pos + 1) this._fail('a malformed start tag', pos);
    const name = buf.slice(pos + 1, i);
    const attrs: string[] = [];
    for (;;) {
      let j = i;
      while (j < n && _isSpace(buf.charCodeAt(j))) j++;
      if (j >= n) return final ? this._fail('an unclosed start tag', pos) : this._wait(pos);
      const c = buf.charCodeAt(j);
      if (c === 0x3e || c === 0x2f) {
        if (c === 0x2f) {
          if (j + 1 >= n) return final ? this._fail('an unclosed start tag', pos) : this._wait(pos);
          if (buf.charCodeAt(j + 1) !== 0x3e) this._fail('a malformed start tag', j);
        }
        if (!_qname(name)) this._fail('a name with a misplaced ":"', pos);
        if (this._where === Where.Epilog) this._fail('a second root element', pos);
        this._where = Where.Root;
        this._h.open(name, attrs);
        if (c === 0x2f) {
          this._closed();
          return j + 2;
        }
        this._open.push(name);
        return j + 1;
      }
      // An attribute: at least one space before it, name, "=", a quoted value without "<".
      if (j === i) this._fail('attributes without space between them', j);
      const ne = _nameEnd(buf, j);
      if (ne === j) this._fail('a malformed attribute', j);
      let k = ne;
      while (k < n && _isSpace(buf.charCodeAt(k))) k++;
      if (k >= n) return final ? this._fail('an unclosed start tag', pos) : this._wait(pos);
      if (buf.charCodeAt(k) !== 0x3d) this._fail('an attribute without a value', k);
      k++;
      while (k < n && _isSpace(buf.charCodeAt(k))) k++;
      if (k >= n) return final ? this._fail('an unclosed start tag', pos) : this._wait(pos);
      const q = buf.charCodeAt(k);
      if (q !== 0x22 && q !== 0x27) this._fail('an unquoted attribute value', k);
      const close = buf.indexOf(q === 0x22 ? '"' : "'", k + 1);
      const lt = buf.indexOf('<', k + 1);
      if (lt >= 0 && (close < 0 || lt < close)) this._fail('"<" in an attribute value', lt);
      if (close < 0) return final ? this._fail('an unclosed attribute value', k) : this._wait(pos);
      const attr = buf.slice(j, ne);
      if (!_qname(attr)) this._fail('a name with a misplaced ":"', j);
      for (let a = 0; a < attrs.length; a += 2) if (attrs[a] === attr) this._fail(`attribute "${attr}" given twice`, j);
      attrs.push(attr, this._value(buf.slice(k + 1, close), k));
      i = close + 1;
    }
  }

  /** An attribute value: references replaced, white space characters made spaces. */
  private _value(raw: string, at: number): string {
    // One pass by character codes decides whether the value needs more than a copy (most do not).
    let plain = true;
    for (let i = 0; i < raw.length; i++) {
      const c = raw.charCodeAt(i);
      if (c >= 0x20 && c !== 0x26 && (c < 0xd800 || (c > 0xdfff && c < 0xfffe))) continue;
      plain = false;
      if (c === 0x09 || c === 0x0a || c === 0x0d || c === 0x26) continue;
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = raw.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) { i++; continue; }
      }
      this._fail('a character XML does not allow', at);
    }
    if (plain) return raw;
    if (raw.indexOf('&') < 0) return _normalise(raw);
    let out = '';
    let i = 0;
    for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', i)) {
      REFERENCE.lastIndex = amp;
      const r = REFERENCE.exec(raw);
      if (!r) this._fail('"&" that starts no reference', at);
      // Spaces from the text are normalised, those from references are kept.
      out += _normalise(raw.slice(i, amp)) + this._refText(r, at);
      i = amp + r[0].length;
    }
    return out + _normalise(raw.slice(i));
  }

  private _endTag(buf: string, pos: number, final: boolean): number {
    const open = this._open[this._open.length - 1];
    const n = buf.length;
    // The name must be the open element's: compared in place, no copy.
    if (open !== undefined && buf.startsWith(open, pos + 2)) {
      let j = pos + 2 + open.length;
      while (j < n && _isSpace(buf.charCodeAt(j))) j++;
      if (j < n && buf.charCodeAt(j) === 0x3e) {
        this._open.pop();
        this._closed();
        return j + 1;
      }
      if (j >= n && !final) return this._wait(pos);
    } else if (!final && open !== undefined && n - pos < open.length + 3 && open.startsWith(buf.slice(pos + 2))) {
      return this._wait(pos);
    }
    this._fail(open === undefined ? 'an end tag without a start' : `an end tag that does not close <${open}>`, pos);
  }

  private _closed(): void {
    this._h.close();
    if (this._open.length === 0) this._where = Where.Epilog;
  }

  private _pi(buf: string, pos: number, final: boolean): number {
    const end = buf.indexOf('?>', pos + 2);
    if (end < 0) {
      if (!final) return this._wait(pos);
      this._fail('an unclosed processing instruction', pos);
    }
    const after = end + 2;
    if (this._base + pos === 0 && /^<\?xml[\s?]/.test(buf.slice(pos, pos + 6))) {
      XML_DECL.lastIndex = pos;
      const m = XML_DECL.exec(buf);
      if (!m || m.index + m[0].length !== after) this._fail('a malformed XML declaration', pos);
      return after;
    }
    PI_TARGET.lastIndex = pos;
    const t = PI_TARGET.exec(buf);
    if (!t || t[1]!.toLowerCase() === 'xml') this._fail('a malformed processing instruction', pos);
    if (FORBIDDEN.test(buf.slice(pos, after))) this._fail('a character XML does not allow', pos);
    return after;
  }

  private _comment(buf: string, pos: number, final: boolean): number {
    const end = buf.indexOf('--', pos + 4);
    if (end < 0 || end + 2 >= buf.length) {
      if (!final) return this._wait(pos);
      this._fail('an unclosed comment', pos);
    }
    if (buf.charCodeAt(end + 2) !== 0x3e) this._fail('"--" inside a comment', end);
    if (FORBIDDEN.test(buf.slice(pos + 4, end))) this._fail('a character XML does not allow', pos);
    return end + 3;
  }

  private _cdata(buf: string, pos: number, final: boolean): number {
    const end = buf.indexOf(']]>', pos + 9);
    if (end < 0) {
      if (!final) return this._wait(pos);
      this._fail('an unclosed CDATA section', pos);
    }
    if (this._where !== Where.Root) this._fail('CDATA outside the root element', pos);
    const body = buf.slice(pos + 9, end);
    if (FORBIDDEN.test(body)) this._fail('a character XML does not allow', pos);
    if (this._h.wantsText) this._text += body.indexOf('\r') >= 0 ? body.replace(/\r\n?/g, '\n') : body;
    return end + 3;
  }

  /** A DOCTYPE is allowed once, before the root; its internal subset is skipped, never read. */
  private _doctypeDecl(buf: string, pos: number, final: boolean): number {
    if (this._where !== Where.Prolog || this._doctype) this._fail('a misplaced DOCTYPE', pos);
    let i = pos + 9;
    while (i < buf.length && _isSpace(buf.charCodeAt(i))) i++;
    if (i >= buf.length && !final) return this._wait(pos);
    const nameEnd = _nameEnd(buf, i);
    if (i === pos + 9 || nameEnd === i) this._fail('a DOCTYPE without a name', pos);
    i = nameEnd;
    let depth = 0;
    while (i < buf.length) {
      const c = buf.charCodeAt(i);
      if (c === 0x22 || c === 0x27) {
        const q = buf.indexOf(c === 0x22 ? '"' : "'", i + 1);
        if (q < 0) break;
        i = q + 1;
        continue;
      }
      if (c === 0x3c && buf.startsWith('<!--', i)) {
        const e = buf.indexOf('-->', i + 4);
        if (e < 0) break;
        i = e + 3;
        continue;
      }
      if (c === 0x5b) depth++;
      else if (c === 0x5d) depth--;
      else if (c === 0x3e && depth <= 0) {
        if (FORBIDDEN.test(buf.slice(pos, i))) this._fail('a character XML does not allow', pos);
        this._doctype = true;
        return i + 1;
      }
      i++;
    }
    if (!final) return this._wait(pos);
    this._fail('an unclosed DOCTYPE', pos);
  }
}

/**
 * The index of the first character from `i` that content cannot take as it
 * is (markup, a reference, "]", CR, a control character, a surrogate, U+FFFE,
 * U+FFFF), or `n`. A loop over codes: texts are short, a match would allocate.
 */
function _special(s: string, i: number, n: number): number {
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x5d ? c >= 0xd800 && (c <= 0xdfff || c >= 0xfffe) : c === 0x3c || c === 0x26 || c === 0x5d || (c < 0x20 && c !== 0x0a && c !== 0x09)) return i;
  }
  return n;
}

/**
 * True unless a ":" in the name breaks the namespace rules' shape (prefix ":"
 * local part, each non-empty): prefixes are not resolved, but "a:" or ":a" is no name a reader can use.
 */
function _qname(name: string): boolean {
  const c = name.indexOf(':');
  if (c < 0) return true;
  // The local part must itself start a name ("ns:6d" has none).
  return c > 0 && c < name.length - 1 && name.indexOf(':', c + 1) < 0 && NAME_START_RE.test(name[c + 1]!);
}

/** XML white space: space, tab, LF, CR. */
function _isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

const NAME_START_RE = new RegExp(`[${NAME_START}]`);
const NAME_CHAR_RE = new RegExp(`[${NAME_CHAR}]`);

/** The index after the name starting at `i` (`i` itself when there is none); ASCII is tested by code. */
function _nameEnd(s: string, i: number): number {
  const n = s.length;
  let j = i;
  while (j < n) {
    const c = s.charCodeAt(j);
    const ascii = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
    if (ascii || (j > i && ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e))) { j++; continue; }
    if (c < 0x80) break;
    if (!(j === i ? NAME_START_RE : NAME_CHAR_RE).test(s[j]!)) break;
    j++;
  }
  return j;
}

/** Attribute value normalisation: CR LF, CR, LF and tab each become one space. */
function _normalise(s: string): string {
  return /[\t\n\r]/.test(s) ? s.replace(/\r\n|[\t\n\r]/g, ' ') : s;
}
