import * as fc from 'fast-check';

import {
  type Json,
  decodeJson,
  decodeJsonExact,
  encodeJson,
  encodeReal,
  encodeString,
  escapeJsString,
  escapeJsonText,
  escapeLoneSurrogates,
  jsonObject,
  kMaxDepth,
  markBase64Member,
  replyStatement,
  runIdText,
  sendPageReply,
} from '..';
import { runInPage } from '../../__tests__/page';
import { kPlainNamesSize, rememberedNameCount } from '../encode';
import { referenceDecode } from '../../__tests__/referenceDecoder';

// The codec picks a way of doing a few things on Hermes (told apart by a global that only Hermes
// has): the module as Hermes loads it, for the tests that each way gives the same output.
interface Bridge {
  decodeJson: typeof decodeJson;
  decodeJsonExact: typeof decodeJsonExact;
  encodeJson: typeof encodeJson;
  jsonObject: typeof jsonObject;
  markBase64Member: typeof markBase64Member;
  replyStatement: typeof replyStatement;
}
function loadAsOnHermes(): Bridge {
  const global = globalThis as { HermesInternal?: unknown };
  global.HermesInternal = {};
  try {
    let bridge: Bridge | undefined;
    jest.isolateModules(() => {
      bridge = jest.requireActual<Bridge>('..');
    });
    return bridge!;
  } finally {
    delete global.HermesInternal;
  }
}

// The name of what decoding throws: the module loaded as on Hermes has its own error class.
function refusalOf(decode: (text: string) => Json, text: string): string {
  try {
    decode(text);
  } catch (e) {
    return (e as Error).name;
  }
  return 'accepted';
}

// On V8 the decoder is the exact one; on Hermes it takes the native reader's value where it can
// and the exact decoder elsewhere. The tables hold for both ways.
let hermesBridge: Bridge | undefined;
const asOnHermes = (): Bridge => (hermesBridge ??= loadAsOnHermes());
const kDecoders = [
  { decoder: 'decodeJson on V8', decode: (text: string) => decodeJson(text) },
  { decoder: 'decodeJson on Hermes', decode: (text: string) => asOnHermes().decodeJson(text) },
];

describe.each(kDecoders)(
  '$decoder: decode then encode keeps numbers, order and values',
  ({ decode }) => {
    const roundTrip = (text: string): string => encodeJson(decode(text));

    it.each([
      { name: 'integer', text: '1', out: '1' },
      { name: 'whole real', text: '1.0', out: '1.0' },
      { name: 'real with fraction', text: '0.1', out: '0.1' },
      { name: 'minus zero integer is integer 0', text: '-0', out: '0' },
      { name: 'minus zero real', text: '-0.0', out: '-0.0' },
      { name: 'integer past 2^53', text: '9007199254740993', out: '9007199254740993' },
      { name: 'int64 max', text: '9223372036854775807', out: '9223372036854775807' },
      { name: 'int64 min', text: '-9223372036854775808', out: '-9223372036854775808' },
      {
        name: 'one past int64 max is a real',
        text: '9223372036854775808',
        out: '9223372036854776000.0',
      },
      {
        name: 'one below int64 min is a real',
        text: '-9223372036854775809',
        out: '-9223372036854776000.0',
      },
      { name: 'exponent makes a real', text: '1e2', out: '100.0' },
      { name: 'upper-case exponent with sign', text: '1E+2', out: '100.0' },
      { name: 'small magnitude keeps exponent form', text: '1.5e-7', out: '1.5e-7' },
      { name: 'large magnitude keeps exponent form', text: '1e21', out: '1e+21' },
      { name: 'below 1e21 is written out', text: '1.5e20', out: '150000000000000000000.0' },
      { name: 'underflow reads as zero real', text: '-1e-400', out: '-0.0' },
      { name: 'shortest form of a real', text: '0.30000000000000004', out: '0.30000000000000004' },
      {
        name: 'integer-like keys keep text order',
        text: '{"2":"b","1":"a","x":0}',
        out: '{"2":"b","1":"a","x":0}',
      },
      {
        name: 'repeated name keeps first place, last value',
        text: '{"a":1,"b":2,"a":3}',
        out: '{"a":3,"b":2}',
      },
      {
        name: 'nested order',
        text: '{"z":{"10":1,"9":2},"a":[3,{"b":null}]}',
        out: '{"z":{"10":1,"9":2},"a":[3,{"b":null}]}',
      },
      {
        name: 'prototype names are plain members',
        text: '{"__proto__":1,"constructor":2}',
        out: '{"__proto__":1,"constructor":2}',
      },
      {
        name: 'whitespace dropped',
        text: ' \t\r\n{ "a" : [ 1 , true , false , null ] }\n',
        out: '{"a":[1,true,false,null]}',
      },
      { name: 'escapes decoded and written back', text: '"\\u00e9\\/\\u0041\\t"', out: '"é/A\\t"' },
      { name: 'escaped lone surrogate kept', text: '"\\uD800x"', out: '"\\ud800x"' },
      { name: 'escaped pair becomes the character', text: '"\\ud83d\\ude00"', out: '"\u{1f600}"' },
      { name: 'empty containers', text: '[{},[],""]', out: '[{},[],""]' },
      {
        name: 'every hex digit in either case in \\u escapes',
        text: '"\\u00a9\\u0123\\u4567\\u89ab\\ucdef\\u89AB\\uCDEF"',
        out: '"\u00a9\u0123\u4567\u89ab\ucdef\u89ab\ucdef"',
      },
      // A bare number never reaches the native reader: inside a container, each of these is a
      // whole real that it reads as the same double as an integer.
      { name: 'whole real after a 9', text: '{"v":91.0}', out: '{"v":91.0}' },
      { name: 'whole real after a 0', text: '{"v":100.0}', out: '{"v":100.0}' },
      { name: 'whole real after whitespace', text: '[ \t\r\n1.0]', out: '[1.0]' },
      { name: 'whole negative real after whitespace', text: '[\r\n-1.0]', out: '[-1.0]' },
      { name: 'fraction with an upper-case exponent', text: '[2.5E1]', out: '[25.0]' },
      { name: 'fraction with a lower-case exponent', text: '[2.5e1]', out: '[25.0]' },
      { name: 'upper-case exponent alone', text: '{"v":1E2}', out: '{"v":100.0}' },
    ])('$name: $text', ({ text, out }) => {
      expect(roundTrip(text)).toBe(out);
    });

    it('reads integers as bigint and reals as number', () => {
      expect(decode('[1,1.0,-0,9223372036854775808]')).toEqual([1n, 1, 0n, 2 ** 63]);
    });

    it.each([
      { name: 'huge exponent', text: '1e400' },
      { name: 'huge negative', text: '-1e400' },
      { name: 'huge inside an object', text: '{"a":1.7976931348623159e308}' },
    ])('refuses a real beyond the double range: $name', ({ text }) => {
      expect(refusalOf(decode, text)).toBe('JsonSyntaxError');
    });
  },
);

describe.each(kDecoders)('$decoder: malformed JSON is refused', ({ decode }) => {
  it.each([
    { name: 'empty text', text: '' },
    { name: 'only whitespace', text: ' \n' },
    { name: 'trailing comma in array', text: '[1,]' },
    { name: 'trailing comma in object', text: '{"a":1,}' },
    { name: 'missing value', text: '{"a":}' },
    { name: 'missing colon', text: '{"a" 1}' },
    { name: 'member name not a string', text: '{1:2}' },
    { name: 'missing comma', text: '[1 2]' },
    { name: 'single-quoted string', text: "'a'" },
    { name: 'single-quoted name', text: "{'a':1}" },
    { name: 'leading zero', text: '01' },
    { name: 'leading zero negative', text: '-01' },
    { name: 'leading zeros in array', text: '[00]' },
    { name: 'bare minus', text: '-' },
    { name: 'plus sign', text: '+1' },
    { name: 'dot without digits after', text: '1.' },
    { name: 'dot without digits before', text: '.5' },
    { name: 'exponent without digits', text: '1e' },
    { name: 'NaN', text: 'NaN' },
    { name: 'Infinity', text: 'Infinity' },
    { name: 'raw line feed in string', text: '"a\nb"' },
    { name: 'raw NUL in string', text: '"a\u0000b"' },
    { name: 'raw unit separator in string', text: '"\u001f"' },
    { name: 'unknown escape', text: '"\\x"' },
    { name: 'other letter in place of u', text: '"\\x0041"' },
    { name: 'short \\u escape', text: '"\\u12"' },
    { name: 'bad hex in \\u escape', text: '"\\u12g4"' },
    // The code units on either side of each range of hex digits.
    ...['/', ':', '@', 'G', '`', 'g'].map((c) => ({
      name: `${c} beside the hex digits in a \\u escape`,
      text: `"\\u00${c}0"`,
    })),
    { name: 'unterminated string', text: '"abc' },
    { name: 'unterminated escape', text: '"\\' },
    { name: 'unterminated array', text: '[1,2' },
    { name: 'unterminated object', text: '{"a":1' },
    { name: 'truncated literal', text: 'tru' },
    { name: 'literal in wrong case', text: 'Null' },
    { name: 'trailing text', text: '{"run":"ready"} x' },
    { name: 'two values', text: 'true false' },
    { name: 'comment', text: '[1/*x*/]' },
  ])('$name', ({ text }) => {
    expect(refusalOf(decode, text)).toBe('JsonSyntaxError');
    // The native reader refuses each of these too, so every row is a true fault of the text.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it.each([
    { name: 'arrays', open: '[', close: ']' },
    { name: 'objects', open: '{"a":', close: '}' },
  ])('accepts $name nested kMaxDepth deep and refuses one more', ({ open, close }) => {
    const nest = (n: number): string => open.repeat(n) + '0' + close.repeat(n);
    expect(() => decode(nest(kMaxDepth))).not.toThrow();
    expect(() => decode(nest(kMaxDepth + 1))).toThrow(/nesting too deep/);
  });

  // The native reader keeps only the last value of a repeated name: what it drops must still
  // be refused as the exact decoder refuses it.
  it.each([
    { name: 'a real beyond range', text: '{"a":1e400,"a":"x"}', error: /range/ },
    {
      name: 'arrays too deep',
      text: `{"a":${'['.repeat(600)}${']'.repeat(600)},"a":2}`,
      error: /nesting too deep/,
    },
    {
      name: 'objects too deep',
      text: `{"a":${'{"b":'.repeat(600)}0${'}'.repeat(600)},"a":2}`,
      error: /nesting too deep/,
    },
    {
      name: 'objects and arrays too deep, neither alone',
      text: `{"a":${'[{"b":'.repeat(300)}0${'}]'.repeat(300)},"a":2}`,
      error: /nesting too deep/,
    },
  ])('refuses what a repeated name hides: $name', ({ text, error }) => {
    expect(() => decode(text)).toThrow(error);
  });

  it('refuses hostile nesting with a syntax error, not a stack overflow', () => {
    expect(refusalOf(decode, '['.repeat(1_000_000))).toBe('JsonSyntaxError');
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => decode(deep)).toThrow(/nesting too deep/);
  });
});

describe('string encoding', () => {
  it.each([
    { name: 'quotation mark', value: '"', out: '"\\""' },
    { name: 'backslash', value: '\\', out: '"\\\\"' },
    { name: 'backspace', value: '\b', out: '"\\b"' },
    { name: 'tab', value: '\t', out: '"\\t"' },
    { name: 'line feed', value: '\n', out: '"\\n"' },
    { name: 'form feed', value: '\f', out: '"\\f"' },
    { name: 'carriage return', value: '\r', out: '"\\r"' },
    { name: 'NUL', value: '\u0000', out: '"\\u0000"' },
    { name: 'vertical tab', value: '\u000b', out: '"\\u000b"' },
    {
      name: 'escape and unit separator in lower case',
      value: '\u001b\u001f',
      out: '"\\u001b\\u001f"',
    },
    { name: 'solidus unchanged', value: '/', out: '"/"' },
    { name: 'DEL unchanged', value: '\u007f', out: '"\u007f"' },
    { name: 'non-ASCII unchanged', value: 'é日本\u00a0', out: '"é日本\u00a0"' },
    {
      name: 'line and paragraph separators unchanged',
      value: '\u2028\u2029',
      out: '"\u2028\u2029"',
    },
    { name: 'pair unchanged', value: '\ud83d\ude00', out: '"\ud83d\ude00"' },
    { name: 'lone high surrogate', value: 'a\ud800b', out: '"a\\ud800b"' },
    { name: 'lone low surrogate', value: '\udfff', out: '"\\udfff"' },
    { name: 'reversed pair is two lone ones', value: '\ude00\ud83d', out: '"\\ude00\\ud83d"' },
    { name: 'high at the end', value: 'x\udbff', out: '"x\\udbff"' },
  ])('$name', ({ value, out }) => {
    expect(encodeString(value)).toBe(out);
    expect(encodeJson(jsonObject([[value, value]]))).toBe(`{${out}:${out}}`);
  });

  // Engines without the well-formed JSON.stringify leave lone surrogates raw; this is the repair
  // that the encoder applies there.
  it.each([
    { name: 'lone high', text: '"a\ud800b"', out: '"a\\ud800b"' },
    { name: 'lone low after a pair', text: '"\ud83d\ude00\ude00"', out: '"\ud83d\ude00\\ude00"' },
    { name: 'two highs then a low', text: '"\ud800\ud800\udc00"', out: '"\\ud800\ud800\udc00"' },
    { name: 'no surrogates', text: '"abc\\n"', out: '"abc\\n"' },
  ])('repairs raw lone surrogates: $name', ({ text, out }) => {
    expect(escapeLoneSurrogates(text)).toBe(out);
  });
});

describe('JavaScript string-literal escape', () => {
  it.each([
    { name: 'backslash doubled', text: 'a\\b', out: 'a\\\\b' },
    { name: 'single quote', text: "it's", out: "it\\'s" },
    { name: 'line feed', text: '\n', out: '\\n' },
    { name: 'carriage return', text: '\r', out: '\\r' },
    { name: 'line separator', text: '\u2028', out: '\\u2028' },
    { name: 'paragraph separator', text: '\u2029', out: '\\u2029' },
    { name: 'double quote and tab unchanged', text: '"\t', out: '"\t' },
    { name: 'non-ASCII unchanged', text: 'é日本', out: 'é日本' },
    { name: 'pair unchanged', text: '\ud83d\ude00', out: '\ud83d\ude00' },
    { name: 'lone high surrogate escaped', text: '\ud800', out: '\\ud800' },
    { name: 'lone low surrogate escaped', text: 'x\udc00', out: 'x\\udc00' },
    { name: 'JSON escape sequence kept intact', text: '"\\u0001"', out: '"\\\\u0001"' },
  ])('$name', ({ text, out }) => {
    expect(escapeJsString(text)).toBe(out);
    expect(new Function(`return '${out}';`)()).toBe(text);
  });
});

describe('the reply statement', () => {
  it('escapes encoder output exactly as the general literal escape does', () => {
    const tricky = fc.constantFrom(
      "'",
      '\\',
      '"',
      '\n',
      '\u2028',
      '\u2029',
      '\ud800',
      '\udc00',
      'x',
    );
    const text = fc.string({ unit: fc.oneof(tricky, fc.string({ unit: 'binary', maxLength: 1 })) });
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 4 }), (entries) => {
        const json = encodeJson(jsonObject(entries));
        expect(escapeJsonText(json)).toBe(escapeJsString(json));
      }),
      { seed: 20261220, numRuns: 500 },
    );
  });

  // The writer gathers longer strings for its one check on Hermes than on V8.
  it.each([
    {
      engine: 'V8',
      bridge: (): Bridge => ({
        decodeJson,
        decodeJsonExact,
        encodeJson,
        jsonObject,
        markBase64Member,
        replyStatement,
      }),
    },
    { engine: 'Hermes', bridge: asOnHermes },
  ])(
    'writes short and long strings, verbatim or escaped, in any mix, as the plain writer does ($engine)',
    ({ bridge: load }) => {
      const { encodeJson, jsonObject, markBase64Member, replyStatement } = load();
      expect(replyStatement).toBeDefined();
      const long = (c: string): string => 'A'.repeat(5000) + c + 'B'.repeat(10);
      const kBase64 = `${'QUJD+/9z'.repeat(700)}Pw==`;
      const piece = fc.oneof(
        fc.constantFrom('', 'OK', "it's", 'a"b', '\u2028', '\ud800', 'x\ny', long(''), long("'")),
        fc.constantFrom(long('\\'), long('\u2029'), long('\udc00'), long('é')),
        fc.constantFrom('M'.repeat(30), `${'M'.repeat(30)}"`, `${'M'.repeat(30)}\u2028`),
        // Base64 as the image service makes it: marked below, and copied without a scan.
        fc.constantFrom(kBase64, kBase64.slice(0, 5)),
      );
      const runId = fc.constantFrom('7', "r'1", 'a\\b', '\ud800', long(''));
      // Compact JSON written the obvious way, strings by the engine's well-formed JSON.stringify.
      const plain = (entries: [string, string][]): string =>
        `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
      fc.assert(
        fc.property(runId, fc.array(fc.tuple(piece, piece), { maxLength: 4 }), (id, entries) => {
          const map = jsonObject(entries);
          for (const [name, value] of map) {
            if (value === kBase64 || value === kBase64.slice(0, 5)) markBase64Member(map, name);
          }
          const json = plain([...map] as [string, string][]);
          expect(encodeJson(map)).toBe(json);
          expect(replyStatement(id, map)).toBe(
            `receiver.call('${escapeJsString(id)}', '${escapeJsString(json)}')`,
          );
        }),
        { seed: 20261220, numRuns: 300 },
      );
    },
  );

  const receipt =
    '{"orderId":"GPA.1","note":"a \\"quoted\\" \'single\' back\\\\slash\\nline\u2028sep","x":"\\\\\'"}';
  const result = jsonObject([
    ['status', 'OK'],
    ['receipt', receipt],
    ['signature', 'sig\'\\"\r\n\u2029\ud800end'],
    ['price', 120],
    ['count', 3n],
  ]);

  it('hands the page exactly the run id and exactly the JSON text', () => {
    const runId = 'r\'\\\n\u2028"7';
    const calls = runInPage([replyStatement(runId, result)]);
    expect(calls).toEqual([[runId, encodeJson(result)]]);
    const parsed = JSON.parse(calls[0]![1]) as Record<string, unknown>;
    expect(parsed).toEqual({
      status: 'OK',
      receipt,
      signature: 'sig\'\\"\r\n\u2029\ud800end',
      price: 120,
      count: 3,
    });
    expect(calls[0]![1]).toContain('"price":120.0,"count":3}');
  });

  it("has the statement form receiver.call('<id>', '<json>')", () => {
    expect(replyStatement('7', jsonObject([['status', 'OK']]))).toBe(
      `receiver.call('7', '{"status":"OK"}')`,
    );
  });

  it('sendPageReply runs the statement and passes a web view failure on', async () => {
    const scripts: string[] = [];
    await sendPageReply({ runJavaScript: async (s) => void scripts.push(s) }, '1', result);
    expect(scripts).toEqual([replyStatement('1', result)]);
    const failing = { runJavaScript: () => Promise.reject(new Error('gone')) };
    await expect(sendPageReply(failing, '1', result)).rejects.toThrow('gone');
  });
});

describe('runIdText', () => {
  it.each<{ name: string; runId: Json | undefined; out: string }>([
    { name: 'string unchanged', runId: "a'b\n", out: "a'b\n" },
    { name: 'empty string', runId: '', out: '' },
    { name: 'absent', runId: undefined, out: 'null' },
    { name: 'null', runId: null, out: 'null' },
    { name: 'integer', runId: 7n, out: '7' },
    { name: 'big integer', runId: -9223372036854775808n, out: '-9223372036854775808' },
    { name: 'whole real', runId: 7, out: '7.0' },
    { name: 'real', runId: 2.5, out: '2.5' },
    { name: 'true', runId: true, out: 'true' },
    { name: 'false', runId: false, out: 'false' },
    {
      name: 'object',
      runId: jsonObject([
        ['b', 1n],
        ['a', '"'],
      ]),
      out: '{"b":1,"a":"\\""}',
    },
    { name: 'array', runId: [1n, 'x', null], out: '[1,"x",null]' },
  ])('$name', ({ runId, out }) => {
    expect(runIdText(runId)).toBe(out);
  });
});

describe('both ways of decoding and the reference decoder', () => {
  // Texts written by hand rather than by an encoder, so that every form the native reader
  // flattens turns up: each kind of number literal, names that objects reorder or treat
  // specially, repeated names, strings that look like numbers, whitespace, deep nesting.
  const numberLiteral = fc.oneof(
    fc.constantFrom(
      '0',
      '-0',
      '1',
      '-1',
      '1.0',
      '-0.0',
      '100.000',
      '1e2',
      '1E+2',
      '1.5e1',
      '1.5e-7',
      '25e-1',
      '0.1',
      '856.126',
      '0.99999999999999999',
      '1.9999999999999999',
      '123456789.123456789',
      '12345678.00000001',
      '9007199254740991',
      '9007199254740992',
      '9007199254740993',
      '9007199254740993.5',
      '9223372036854775807',
      '9223372036854775808',
      '-9223372036854775808',
      '-9223372036854775809',
      '1e400',
      '1e-400',
      '5e-324',
    ),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
  );
  const stringLiteral = fc.oneof(
    fc.constantFrom('":1.0"', '"x1e5"', '",2.0,"', '"[3.00"', '"\\u0031.0"', '"a\\"b"', '""'),
    fc.string({ unit: 'binary', maxLength: 6 }).map((s) => JSON.stringify(s)),
  );
  const name = fc.oneof(
    fc.constantFrom('"0"', '"10"', '"01"', '"-1"', '"__proto__"', '"constructor"', '"a"', '"b"'),
    stringLiteral,
  );
  const ws = fc.constantFrom('', ' ', '\n\t ');
  const { value } = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      numberLiteral,
      stringLiteral,
      fc.constantFrom('true', 'false', 'null'),
      fc
        .array(fc.tuple(ws, tie('value'), ws), { maxLength: 4 })
        .map((items) => `[${items.map((p) => p.join('')).join(',')}]`),
      fc
        .array(fc.tuple(name, ws, tie('value')), { maxLength: 4 })
        .map((members) => `{${members.map(([n, w, v]) => `${n}:${w}${v}`).join(',')}}`),
    ),
  }));
  const outcome = (decode: (text: string) => Json, text: string): string => {
    try {
      return encodeJson(decode(text));
    } catch (e) {
      return `refused: ${(e as Error).message}`;
    }
  };

  it('are the exact decoder on V8 and the native-reader path on Hermes', () => {
    expect(decodeJson).toBe(decodeJsonExact);
    expect(asOnHermes().decodeJson).not.toBe(asOnHermes().decodeJsonExact);
  });

  it.each(kDecoders)(
    'give the same value, or the same refusal with the same message, for every text ($decoder)',
    ({ decode }) => {
      fc.assert(
        fc.property(value, (text) => {
          expect(outcome(decode, text)).toBe(outcome(referenceDecode, text));
        }),
        { seed: 20261220, numRuns: 3000 },
      );
    },
  );

  it("refuse damaged texts with the reference decoder's message and position", () => {
    // One to three single-character edits of a message with every kind of value, so that each
    // refusal of the reader is reached from many places.
    const whole =
      '{"run":"setSettings","runId":"4","payload":{"a":[1,-0,1.5,2e3,true,false,null],' +
      '"s":"x\\u00e9\\n\\"","o":{"k":{}},"b":9223372036854775807}}';
    const unit = fc.constantFrom(...'{}[]",:0-.eE+ tfnu\\\n\u0001é\ud800'.split(''));
    const edit = fc.tuple(fc.nat(), fc.constantFrom('delete', 'insert', 'replace', 'cut'), unit);
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 3 }), (edits) => {
        let text = whole;
        for (const [at, kind, c] of edits) {
          const i = at % (text.length + 1);
          if (kind === 'cut') text = text.slice(0, i);
          else
            text =
              text.slice(0, i) +
              (kind === 'delete' ? '' : c) +
              text.slice(kind === 'insert' ? i : i + 1);
        }
        for (const { decode } of kDecoders)
          expect(outcome(decode, text)).toBe(outcome(referenceDecode, text));
      }),
      { seed: 20261220, numRuns: 5000 },
    );
  });

  it.each([
    { name: 'integer-like names in text order', text: '{"b":1,"2":2,"1":3}' },
    { name: 'a whole real beside integers', text: '{"a":1,"b":2.0}' },
    { name: 'a real mark inside a string only', text: '{"a":1,"s":",1.0"}' },
    { name: 'an exponent after a fraction', text: '[1,1.5e1]' },
    { name: 'an integer past 2^53', text: '[9007199254740993]' },
    { name: 'a bare whole real', text: '1.0' },
    { name: 'a real beyond range under a repeated name', text: '{"a":1e400,"a":1}' },
    {
      name: 'nesting too deep under a repeated name',
      text: `{"a":${'['.repeat(600)}${']'.repeat(600)},"a":2}`,
    },
    { name: 'a colon inside a string', text: '{"u":"https://x/","n":1}' },
    // Where each starts against the reader's one-in-300 look for long digit runs.
    ...[0, 149, 291, 299].map((pad) => ({
      name: `an integer too long for a double under a repeated name, after ${pad} characters`,
      text: `{"n":1,"p":"${'x'.repeat(pad)}","a":${'9'.repeat(309)},"a":2}`,
    })),
    {
      name: 'the longest integer a double holds under a repeated name',
      text: `{"n":1,"a":${'9'.repeat(308)},"a":2}`,
    },
  ])('agree where the native value is not enough: $name', ({ text }) => {
    for (const { decode } of kDecoders)
      expect(outcome(decode, text)).toBe(outcome(referenceDecode, text));
  });
});

describe('values without a JSON form', () => {
  it.each([
    { name: 'NaN', value: NaN },
    { name: 'Infinity', value: Infinity },
    { name: 'minus Infinity', value: -Infinity },
  ])('$name is written as null, so the reply stays JSON', ({ value }) => {
    expect(encodeReal(value)).toBe('null');
    const result = jsonObject([
      ['status', 'OK'],
      ['x', value],
      ['list', [value, 1n]],
    ]);
    expect(encodeJson(result)).toBe('{"status":"OK","x":null,"list":[null,1]}');
    const [[, json]] = runInPage([replyStatement('1', result)]) as [[string, string]];
    expect(JSON.parse(json)).toEqual({ status: 'OK', x: null, list: [null, 1] });
  });
});

describe("the encoder's memory of plain member names", () => {
  it('stays bounded whatever names the replies carry, and still writes each', () => {
    for (let round = 0; round < 8; round++) {
      const names = Array.from({ length: 300 }, (_, i) => `key${round}_${i}`);
      const json = encodeJson(jsonObject(names.map((n) => [n, 1])));
      expect(JSON.parse(json)).toEqual(Object.fromEntries(names.map((n) => [n, 1])));
      expect(rememberedNameCount()).toBeGreaterThan(0);
      expect(rememberedNameCount()).toBeLessThanOrEqual(kPlainNamesSize);
    }
  });
});

describe('on an engine whose JSON.stringify leaves lone surrogates raw', () => {
  const wellFormed = JSON.stringify;
  // What Hermes 0.12 writes: every escape of a surrogate turned back into the raw code unit.
  const rawSurrogates = ((value: unknown) =>
    wellFormed(value).replace(
      /(\\\\)|\\u(d[89a-f][0-9a-f]{2})/g,
      (m, pair?: string, hex?: string) =>
        pair !== undefined ? m : String.fromCharCode(parseInt(hex!, 16)),
    )) as typeof JSON.stringify;

  interface Encoder {
    encodeString: typeof encodeString;
    encodeJson: typeof encodeJson;
    jsonObject: typeof jsonObject;
    replyStatement: typeof replyStatement;
  }
  let bridge: Encoder;
  beforeAll(() => {
    JSON.stringify = rawSurrogates;
    try {
      jest.isolateModules(() => {
        bridge = jest.requireActual<Encoder>('..');
      });
    } finally {
      JSON.stringify = wellFormed;
    }
  });
  afterEach(() => {
    JSON.stringify = wellFormed;
  });

  it('stands in for such an engine', () => {
    expect(rawSurrogates(['a\ud800', '\\ud800'])).toBe('["a\ud800","\\\\ud800"]');
  });

  it.each([
    { name: 'lone high', value: 'a\ud800b', out: '"a\\ud800b"' },
    { name: 'lone low', value: '\udfff', out: '"\\udfff"' },
    { name: 'reversed pair', value: '\ude00\ud83d', out: '"\\ude00\\ud83d"' },
    { name: 'pair kept', value: '\ud83d\ude00', out: '"\ud83d\ude00"' },
    {
      name: 'lone low after a pair, with an escape',
      value: '"\ud83d\ude00\ude00',
      out: '"\\"\ud83d\ude00\\ude00"',
    },
    { name: 'backslash before u-text', value: '\\ud800\ud800', out: '"\\\\ud800\\ud800"' },
  ])('repairs them as the well-formed engine writes: $name', ({ value, out }) => {
    JSON.stringify = rawSurrogates;
    expect(bridge.encodeString(value)).toBe(out);
    expect(bridge.encodeJson(bridge.jsonObject([[value, [value]]]))).toBe(`{${out}:[${out}]}`);
    expect(bridge.replyStatement('7', bridge.jsonObject([['v', value]]))).toBe(
      replyStatement('7', jsonObject([['v', value]])),
    );
  });
});
