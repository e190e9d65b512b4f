import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { TextDecoder } from 'node:util';

import { channelScript } from '../src/platform/webView/channelScript';

/** The channel the shell adds; the preview's pages post on it. */
export const kChannelName = 'app';

/** Where the preview's build puts the page-side part of the web view (preview/build.ts). */
export const kFrameAgentFile = join(__dirname, 'build', 'frame-agent.js');

let agentCache: { mtimeMs: number; text: string } | undefined;

/** The built page-side part of the web view, or '' before the first build. */
function frameAgentSource(): string {
  try {
    const { mtimeMs } = statSync(kFrameAgentFile);
    if (agentCache?.mtimeMs !== mtimeMs)
      agentCache = {
        mtimeMs,
        // Nothing in it may close the script element it goes in.
        text: readFileSync(kFrameAgentFile, 'utf8').replace(/<\/(script)/gi, '<\\/$1'),
      };
    return agentCache.text;
  } catch {
    return '';
  }
}

/**
 * The script that the preview server puts first in every document it serves, so that
 * `app.postMessage` exists before the page's own scripts, as on the device. It starts the web
 * view's page-side part (src/platform/webView/frameAgent.web.ts), which watches the document
 * from then on, and posts every message to the shell's window: the top window of the game page
 * and of every frame inside it, taken before the page can shadow it.
 *
 * Messages go only to the top's origin, and only when that is one of `shellOrigins` (the
 * preview's shell page; by default the document's own origin alone): what the page posts,
 * secrets included, never reaches a site that framed or opened it. The top's origin is read from
 * `location.ancestorOrigins` where the browser has it (Chromium does), else the document's own.
 * `frontEnd` names the front end served (a change unregisters a service worker left by another).
 */
export function previewChannelScript(shellOrigins?: readonly string[], frontEnd = ''): string {
  const origins = (shellOrigins === undefined ? 'null' : JSON.stringify(shellOrigins)).replace(
    /</g,
    '\\u003c',
  );
  const target =
    'var to = location.origin;' +
    'try { var up = location.ancestorOrigins; if (up && up.length) to = up[up.length - 1]; } catch (e) {}' +
    `var own = ${origins};` +
    'if (own === null ? to !== location.origin : own.indexOf(to) < 0) to = null;' +
    'return function (text) { if (to !== null)' +
    ` shell.postMessage({velvaneChannel: ${JSON.stringify(kChannelName)}, text: text}, to); };`;
  const transport = `{postMessage: (function (shell) { ${target} })(window.top)}`;
  const agent = frameAgentSource();
  const startAgent =
    agent === ''
      ? ''
      : `(function(){try{${agent}\n;${kFrameAgentGlobal}.start(${origins}, ${JSON.stringify(frontEnd).replace(/</g, '\\u003c')});}catch(e){}})();`;
  return startAgent + outsideShellCheck(origins) + channelScript(kChannelName, transport);
}

/**
 * Where page-bridge finds the shell page's address in a document that no shell holds: a tab
 * opened on the front end itself. There the channel would carry every message to nowhere, so
 * it is not installed (page-bridge's `available` is false and its calls fail at once, naming
 * this address), and the console says once where the game runs.
 */
export const kOutsideShellGlobal = '__velvaneShellPage';

/** The snippet that keeps the channel out of a document no shell holds; it opens an `if`. */
function outsideShellCheck(origins: string): string {
  const name = JSON.stringify(kOutsideShellGlobal);
  return (
    '(function(){' +
    `var own = ${origins};` +
    'if (own === null || window.top !== window || own.indexOf(location.origin) >= 0) return;' +
    'var at = own[0];' +
    'for (var i = 0; i < own.length; i++) if (own[i].indexOf("//" + location.hostname + ":") > 0) at = own[i];' +
    'var page = at + "/";' +
    `Object.defineProperty(window, ${name}, {value: page});` +
    'console.warn("This page is outside the Velvane shell, so the bridge is unavailable here: open " +' +
    ' page + " (the shell page) to run the game in the preview.");' +
    '})();' +
    `if (!Object.prototype.hasOwnProperty.call(window, ${name})) `
  );
}

/** The name the agent's bundle gives its exports (local to the function it runs in). */
export const kFrameAgentGlobal = '__velvaneFrameAgent';

/**
 * Puts a snippet first in an HTML document: see `startOfDocument`. Parsers run scripts in
 * document order, so nothing the page wrote runs before it.
 */
export function injectFirst(html: string, snippet: string): string {
  const scan = new StartScanner('html');
  const place = scan.feed(html) ?? scan.end();
  if ('refused' in place) return html;
  return html.slice(0, place.at) + snippet + html.slice(place.at + place.replace);
}

/** The channel script as a tag, for `injectFirst`. */
export function channelScriptTag(shellOrigins?: readonly string[], frontEnd?: string): string {
  return `<script>${previewChannelScript(shellOrigins, frontEnd)}</script>`;
}

/** The media type of a Content-Type value, in lower case, without its parameters. */
function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Whether a response of this type is a document that can run scripts, and so needs the channel
 * script first: HTML, and every XML document, which a browser shows as a tree of elements and
 * runs an XHTML or SVG script of wherever it stands. Without it a page could reach the web view
 * in a form the shell does not watch and leave by script unchecked.
 */
/** Whether a type is HTML's. */
export function isHtmlType(contentType: string): boolean {
  return mediaType(contentType) === 'text/html';
}

export function isScriptableDocument(contentType: string): boolean {
  const type = mediaType(contentType);
  return type === 'text/html' || isXmlType(type);
}

function isXmlType(type: string): boolean {
  return type === 'text/xml' || type === 'application/xml' || type.endsWith('+xml');
}

// The labels of UTF-16 (the Encoding Standard's), whose text has no ASCII bytes to put a script
// between: such a document is passed on as UTF-8.
const kUtf16Le = new Set([
  'csunicode',
  'iso-10646-ucs-2',
  'ucs-2',
  'unicode',
  'unicodefeff',
  'utf-16',
  'utf-16le',
]);
const kUtf16Be = new Set(['unicodefffe', 'utf-16be']);

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return m?.[1]?.toLowerCase();
}

/**
 * The Content-Type that a scriptable document goes out with: a UTF-16 one is sent as UTF-8
 * (`channelInjector` turns it into that); the rest as it was.
 */
export function documentContentType(contentType: string): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || !(kUtf16Le.has(charset) || kUtf16Be.has(charset)))
    return contentType;
  return contentType.replace(/;\s*charset\s*=\s*"?[^";\s]+"?/i, '; charset=utf-8');
}

/** Why a document is not shown: the preview could not put the channel script first in it. */
export class RefusedDocument extends Error {}

/** Where the channel script goes: at `at`, in place of `replace` characters. */
interface Place {
  at: number;
  replace: number;
  /** The root element was empty (`<svg/>`): it is closed after the script. */
  closes?: string;
}

type Decision = Place | { refused: string };

const enum Html {
  Data,
  TagOpen,
  Bang,
  BangDash,
  Comment,
  Bogus,
  TagName,
  Attributes,
}

// The HTML comment states that matter for where a comment ends (the tokenizer's own).
const enum Cm {
  Start,
  StartDash,
  Body,
  EndDash,
  End,
  EndBang,
}

const enum Xml {
  Data,
  TagOpen,
  Bang,
  BangDash,
  Comment,
  Pi,
  Doctype,
  Root,
}

const kBom = '\u00ef\u00bb\u00bf';
const isSpace = (c: string): boolean =>
  c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';
const isLetter = (c: string): boolean => /^[A-Za-z]$/.test(c);

/**
 * Finds where the channel script goes in a document's start, read once in pieces of any size
 * (the text is the bytes as Latin-1, so every place is a byte offset; the places looked for are
 * ASCII). Each character is looked at once, so the work is linear in the document, however it
 * is cut up.
 *
 * HTML: the script goes before the first thing that is not a byte-order mark, white space, a
 * comment, the doctype, or the `<html>` start tag; right after `<head ...>` when that comes
 * first. The tokenizer's own rules say where a comment or a tag ends (`<!-- <head> -->` is a
 * comment, a `>` inside a quoted attribute value ends nothing), so nothing of the page's, a
 * script before an explicit head included, can come before it.
 *
 * XML: right inside the root element, after the declaration, comments, the doctype and the
 * processing instructions; an empty root (`<svg/>`) is opened for it. A stylesheet other than CSS
 * (XSLT, which makes a new document of its own) is refused.
 */
class StartScanner {
  private _pos = 0;
  private _state = 0;
  private _comment: Cm = Cm.Start;
  private _tokenStart = 0;
  private _name = '';
  private _naming = false;
  private _quote = '';
  private _afterEquals = false;
  private _bomSeen = 0;
  private _bracket = 0;
  private _pi = '';
  private _prev = '';

  constructor(private readonly _kind: 'html' | 'xml') {}

  /** Characters looked at so far. */
  read = 0;

  /** Reads the next piece; the decision once the start says it. */
  feed(piece: string): Decision | undefined {
    for (let i = 0; i < piece.length; i++) {
      // Past the start, the script goes where it would if the document ended there.
      if (this._pos >= kDocumentStartLimit) return this.end();
      const c = piece[i] as string;
      this.read++;
      const decision = this._kind === 'html' ? this._html(c) : this._xml(c);
      this._pos++;
      if (decision !== undefined) return decision;
    }
    return undefined;
  }

  /** The document ended here (or its start is read as far as it is): where the script goes. */
  end(): Decision {
    const inToken = this._kind === 'html' ? this._state !== Html.Data : this._state !== Xml.Data;
    return { at: inToken ? this._tokenStart : this._pos, replace: 0 };
  }

  private _bom(c: string): boolean {
    // As bytes read as Latin-1 (a stream), or as one character (a decoded text).
    if (this._pos === 0 && c === '\ufeff') return true;
    if (this._pos === this._bomSeen && this._bomSeen < 3 && c === kBom[this._bomSeen]) {
      this._bomSeen++;
      return true;
    }
    return false;
  }

  private _here(): Place {
    return { at: this._pos, replace: 0 };
  }

  private _beforeToken(): Place {
    return { at: this._tokenStart, replace: 0 };
  }

  /** A `>` ends an HTML comment in this state; else the state after `c`. */
  private _commentStep(c: string): boolean {
    switch (this._comment) {
      case Cm.Start:
        if (c === '>') return true;
        this._comment = c === '-' ? Cm.StartDash : Cm.Body;
        return false;
      case Cm.StartDash:
        if (c === '>') return true;
        this._comment = c === '-' ? Cm.End : Cm.Body;
        return false;
      case Cm.Body:
        if (c === '-') this._comment = Cm.EndDash;
        return false;
      case Cm.EndDash:
        this._comment = c === '-' ? Cm.End : Cm.Body;
        return false;
      case Cm.End:
        if (c === '>') return true;
        if (c === '!') this._comment = Cm.EndBang;
        else if (c !== '-') this._comment = Cm.Body;
        return false;
      case Cm.EndBang:
        if (c === '>') return true;
        this._comment = c === '-' ? Cm.EndDash : Cm.Body;
        return false;
    }
  }

  /** Inside a start tag's attributes: whether this `>` ends the tag. */
  private _tagEnds(c: string): boolean {
    if (this._quote !== '') {
      if (c === this._quote) {
        this._quote = '';
        this._afterEquals = false;
      }
      return false;
    }
    if (c === '>') return true;
    if (c === '=') this._afterEquals = true;
    else if ((c === '"' || c === "'") && (this._afterEquals || this._kind === 'xml'))
      this._quote = c;
    else if (!isSpace(c)) this._afterEquals = false;
    return false;
  }

  private _html(c: string): Decision | undefined {
    switch (this._state as Html) {
      case Html.Data:
        if (this._bom(c) || isSpace(c)) return undefined;
        if (c !== '<') return this._here();
        this._tokenStart = this._pos;
        this._state = Html.TagOpen;
        return undefined;
      case Html.TagOpen:
        if (c === '!') this._state = Html.Bang;
        else if (c === '?') this._state = Html.Bogus;
        else if (isLetter(c)) {
          this._name = c.toLowerCase();
          this._state = Html.TagName;
        } else return this._beforeToken();
        return undefined;
      case Html.Bang:
        if (c === '-') this._state = Html.BangDash;
        else this._state = c === '>' ? Html.Data : Html.Bogus;
        return undefined;
      case Html.BangDash:
        if (c === '-') {
          this._state = Html.Comment;
          this._comment = Cm.Start;
        } else this._state = c === '>' ? Html.Data : Html.Bogus;
        return undefined;
      case Html.Comment:
        if (this._commentStep(c)) this._state = Html.Data;
        return undefined;
      case Html.Bogus:
        if (c === '>') this._state = Html.Data;
        return undefined;
      case Html.TagName:
        if (isSpace(c) || c === '/' || c === '>') {
          if (this._name !== 'html' && this._name !== 'head') return this._beforeToken();
          this._quote = '';
          this._afterEquals = false;
          this._state = Html.Attributes;
          return c === '>' ? this._tagDone() : undefined;
        }
        this._name += c.toLowerCase();
        // Neither <html> nor <head>: the script goes before it, known from its first letters.
        if (!'html'.startsWith(this._name) && !'head'.startsWith(this._name))
          return this._beforeToken();
        return undefined;
      case Html.Attributes:
        return this._tagEnds(c) ? this._tagDone() : undefined;
    }
  }

  private _tagDone(): Decision | undefined {
    if (this._name === 'head') return { at: this._pos + 1, replace: 0 };
    this._state = Html.Data;
    return undefined;
  }

  private _xml(c: string): Decision | undefined {
    const prev = this._prev;
    this._prev = c;
    switch (this._state as Xml) {
      case Xml.Data:
        if (this._bom(c) || isSpace(c)) return undefined;
        // Text before the root: not well-formed, so the browser shows its error and runs nothing.
        if (c !== '<') return this._here();
        this._tokenStart = this._pos;
        this._state = Xml.TagOpen;
        return undefined;
      case Xml.TagOpen:
        if (c === '?') {
          this._pi = '';
          this._state = Xml.Pi;
        } else if (c === '!') this._state = Xml.Bang;
        else if (c !== '/' && c !== '>' && !isSpace(c)) {
          this._name = c;
          this._naming = true;
          this._quote = '';
          this._afterEquals = false;
          this._state = Xml.Root;
        } else return this._beforeToken();
        return undefined;
      case Xml.Pi:
        if (c === '>' && prev === '?') {
          this._state = Xml.Data;
          return this._stylesheet(this._pi.slice(0, -1));
        }
        if (this._pi.length < 4096) this._pi += c;
        return undefined;
      case Xml.Bang:
        if (c === '-') this._state = Xml.BangDash;
        else {
          this._bracket = 0;
          this._quote = '';
          this._state = Xml.Doctype;
        }
        return undefined;
      case Xml.BangDash:
        if (c !== '-') return this._beforeToken();
        this._comment = Cm.Body;
        this._state = Xml.Comment;
        return undefined;
      case Xml.Comment:
        // An XML comment ends at the first "-->".
        if (c === '>' && this._comment === Cm.End) this._state = Xml.Data;
        else if (c === '-') this._comment = this._comment === Cm.Body ? Cm.EndDash : Cm.End;
        else this._comment = Cm.Body;
        return undefined;
      case Xml.Doctype:
        if (this._quote !== '') {
          if (c === this._quote) this._quote = '';
        } else if (c === '"' || c === "'") this._quote = c;
        else if (c === '[') this._bracket++;
        else if (c === ']') this._bracket--;
        else if (c === '>' && this._bracket <= 0) this._state = Xml.Data;
        return undefined;
      case Xml.Root:
        if (this._quote === '' && c === '>') {
          if (prev === '/') return { at: this._pos - 1, replace: 2, closes: this._name };
          return { at: this._pos + 1, replace: 0 };
        }
        if (this._naming && !isSpace(c) && c !== '/' && this._name.length < 256) this._name += c;
        else this._naming = false;
        this._tagEnds(c);
        return undefined;
    }
  }

  /** A stylesheet processing instruction other than CSS makes its own document: refused. */
  private _stylesheet(pi: string): Decision | undefined {
    const m = /^xml-stylesheet(\s[\s\S]*)?$/.exec(pi);
    if (m === null) return undefined;
    const type = /\stype\s*=\s*["']([^"']*)["']/
      .exec(` ${m[1] ?? ''}`)?.[1]
      ?.trim()
      .toLowerCase();
    return type === 'text/css'
      ? undefined
      : { refused: 'an XML document with a stylesheet that makes a document of its own (XSLT)' };
  }
}

/** The script element that holds the channel script in a document of `type`. */
function scriptElement(
  type: string,
  shellOrigins: readonly string[] | undefined,
  frontEnd: string | undefined,
  nonce: string | undefined,
): string {
  const code = previewChannelScript(shellOrigins, frontEnd);
  const nonceAttribute = nonce === undefined ? '' : ` nonce="${nonce}"`;
  if (type === 'text/html') return `<script${nonceAttribute}>${code}</script>`;
  // In SVG's namespace for SVG (an HTML script there would be an unknown element), in XHTML's
  // for every other XML document, whatever namespace its root is in.
  const namespace =
    type === 'image/svg+xml' ? 'http://www.w3.org/2000/svg' : 'http://www.w3.org/1999/xhtml';
  const data = code.replace(/]]>/g, ']]]]><![CDATA[>');
  return `<script xmlns="${namespace}"${nonceAttribute}><![CDATA[${data}]]></script>`;
}

/** A scriptable document with the channel script first in it; other types are returned as they are. */
export function injectChannel(
  body: string,
  contentType: string,
  shellOrigins?: readonly string[],
  frontEnd?: string,
): string {
  const type = mediaType(contentType);
  if (!isScriptableDocument(type)) return body;
  const scan = new StartScanner(type === 'text/html' ? 'html' : 'xml');
  const place = scan.feed(body) ?? scan.end();
  if ('refused' in place) throw new RefusedDocument(place.refused);
  return (
    body.slice(0, place.at) +
    (place.closes === undefined ? '' : '>') +
    scriptElement(type, shellOrigins, frontEnd, undefined) +
    (place.closes === undefined ? '' : `</${place.closes}>`) +
    body.slice(place.at + place.replace)
  );
}

/**
 * How much of a document's start is read, at most, to find where the channel script goes. Past
 * it the script goes where it would in a document that ended there (still before every script
 * of the page's after that point), so a document of any size passes through in parts.
 */
export const kDocumentStartLimit = 256 * 1024;

/** The channel injector, with a measure of the work it has done. */
export interface ChannelInjector extends Transform {
  /** Characters read to find the place for the script, and bytes copied to put it there. */
  readonly work: number;
}

/** The UTF-16 byte order a document's start or its Content-Type gives; null for other text. */
function utf16Order(start: Buffer, contentType: string): 'utf-16le' | 'utf-16be' | null {
  if (start[0] === 0xff && start[1] === 0xfe) return 'utf-16le';
  if (start[0] === 0xfe && start[1] === 0xff) return 'utf-16be';
  // A byte-order mark of UTF-8 outweighs the header, as in the browser.
  if (start[0] === 0xef && start[1] === 0xbb && start[2] === 0xbf) return null;
  const charset = charsetOf(contentType);
  if (charset !== undefined && kUtf16Le.has(charset)) return 'utf-16le';
  if (charset !== undefined && kUtf16Be.has(charset)) return 'utf-16be';
  return null;
}

/**
 * `injectChannel` for a document that arrives in parts, as bytes: the start is held until the
 * place for the script is known, then everything passes straight through. The server's memory
 * use does not grow with the document, and its work is linear in it whatever size the parts
 * have. A UTF-16 document comes out as UTF-8 with its byte-order mark (which the browser follows
 * over any header), so that the script can go in. A document the script cannot go first in
 * ends the stream with a `RefusedDocument` before anything of it has come out. `nonce`: the
 * script element's, for a document whose policy allows scripts by nonce.
 */
export function channelInjector(
  contentType: string,
  shellOrigins?: readonly string[],
  frontEnd?: string,
  nonce?: string,
): ChannelInjector {
  const type = mediaType(contentType);
  const scan = new StartScanner(type === 'text/html' ? 'html' : 'xml');
  const held: Buffer[] = [];
  let done = false;
  // Undefined until the first bytes tell; then null for text the scanner reads as it is.
  let decoder: TextDecoder | null | undefined;
  let first: Buffer[] = [];
  let copied = 0;

  const release = (stream: Transform, place: Decision): void => {
    done = true;
    if ('refused' in place) throw new RefusedDocument(place.refused);
    const start = Buffer.concat(held);
    copied += start.length;
    held.length = 0;
    stream.push(start.subarray(0, place.at));
    if (place.closes !== undefined) stream.push(Buffer.from('>', 'latin1'));
    stream.push(Buffer.from(scriptElement(type, shellOrigins, frontEnd, nonce), 'utf8'));
    if (place.closes !== undefined) stream.push(Buffer.from(`</${place.closes}>`, 'latin1'));
    stream.push(start.subarray(place.at + place.replace));
  };
  const take = (stream: Transform, bytes: Buffer, complete: boolean): void => {
    if (done) {
      if (bytes.length > 0) stream.push(bytes);
      return;
    }
    held.push(bytes);
    // Byte for character: the places looked for are ASCII, and the bytes go out unchanged.
    const place = scan.feed(bytes.toString('latin1'));
    if (place !== undefined) release(stream, place);
    else if (complete) release(stream, scan.end());
  };
  const text = (stream: Transform, bytes: Buffer, complete: boolean): void => {
    if (decoder === undefined) {
      // The byte-order mark needs the first three bytes, or the whole of a shorter document.
      first.push(bytes);
      const start = Buffer.concat(first);
      if (start.length < 3 && !complete) {
        first = [start];
        return;
      }
      first = [];
      const order = utf16Order(start, contentType);
      decoder = order === null ? null : new TextDecoder(order, { ignoreBOM: false });
      if (decoder !== null) take(stream, Buffer.from(kBom, 'latin1'), false);
      bytes = start;
    }
    if (decoder === null) take(stream, bytes, complete);
    else {
      const decoded = decoder.decode(bytes, { stream: !complete });
      take(stream, Buffer.from(decoded, 'utf8'), complete);
    }
  };
  const injector = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      try {
        text(this, chunk, false);
        next();
      } catch (error) {
        next(error as Error);
      }
    },
    flush(next) {
      try {
        text(this, Buffer.alloc(0), true);
        next();
      } catch (error) {
        next(error as Error);
      }
    },
  });
  Object.defineProperty(injector, 'work', { get: () => scan.read + copied });
  return injector as ChannelInjector;
}
