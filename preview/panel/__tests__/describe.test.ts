/*
 * Checks how the preview's log turns bridge traffic into short entries: what a line says, what its
 * detail keeps, and which secrets show up merely as a length. Page messages go through
 * describeMessage, whose runKey later lets describeReply find the command that a reply's run id
 * belongs to. Reply scripts are built with the real replyStatement, so the reader is held to the
 * format that the shell's own code writes. Expected sizes are upper bounds, because the log must
 * stay small whatever a page sends. The last group calls the masking of raw texts directly, where
 * parsing cannot be relied on.
 */
import * as fc from 'fast-check';

import { jsonObject } from '../../../src/bridge';
import { escapeJsString, replyStatement } from '../../../src/bridge/reply';
import { maskSecretMembers } from '../../../src/platform/preview/pageText';
import {
  describeMessage,
  describeReply,
  kLargeReply,
  keepText,
  printJson,
  toPlain,
  unescapeLiteral,
} from '../describe';

/**
 * Passed both as the sender's origin and as the page's own, so a message counts as local unless a
 * test changes the first of the two.
 */
const kOwn = 'http://127.0.0.1:8080';
/**
 * Stands for a run id lookup that finds nothing, for tests where the script should be refused
 * before a command matters.
 */
const noCommand = (): undefined => undefined;

describe("the log's reading of bridge messages", () => {
  it.each([
    { name: 'a text that is not JSON', text: '{"run":', shown: /^dropped: not JSON \(/ },
    {
      name: 'a number the shell cannot keep',
      text: '{"run":"x","n":1e400}',
      shown: /^dropped: not JSON/,
    },
    {
      name: 'nesting past the limit of the decoder',
      text: '['.repeat(100_000) + ']'.repeat(100_000),
      shown: /^dropped: not JSON/,
    },
    { name: 'an array', text: '[1,2]', shown: /^dropped: not an object \(an array\)$/ },
    { name: 'a string', text: '"getId"', shown: /^dropped: not an object \(string\)$/ },
  ])('shows $name as dropped, with the text as it was sent', ({ text, shown }) => {
    // JSON.parse would turn 1e400 into Infinity without an error, and 100,000 nested arrays could
    // exhaust a recursive reader. Both have to end as an ordinary dropped entry, not as an
    // exception.
    const entry = describeMessage(text, kOwn, kOwn);
    expect(entry.text).toMatch(shown);
    expect(entry.dropped).toBe(true);
    // Without a run key, a dropped message cannot lend its command name to a later reply.
    expect(entry.runKey).toBeUndefined();
    // The nested case sends 200,000 characters, so this bound fails if the detail holds the
    // received text whole.
    expect(printJson(entry.detail).length).toBeLessThan(2000);
  });

  it('marks messages from another origin as dropped, and they label no reply', () => {
    const entry = describeMessage('{"run":"vanish","runId":"9"}', 'http://localhost:8080', kOwn);
    expect(entry.text).toBe('dropped: vanish #9 from another origin http://localhost:8080');
    expect(entry.runKey).toBeUndefined();
  });

  it.each([
    {
      run: '"getID"',
      line: 'getID #7: no command "getID", answered UNAVAILABLE; did you mean "getId"?',
    },
    {
      run: '"purchse"',
      line: 'purchse #7: no command "purchse", answered UNAVAILABLE; did you mean "purchase"?',
    },
    {
      run: '"getSuspendPurchases"',
      line: 'getSuspendPurchases #7: no command "getSuspendPurchases", answered UNAVAILABLE; did you mean "getSuspendPurchase"?',
    },
    { run: '"teleport"', line: 'teleport #7: no command "teleport", answered UNAVAILABLE' },
    { run: '3', line: '3 #7: "run" names no command, answered UNAVAILABLE' },
    { run: '"getId"', line: 'getId #7' },
  ])('names the nearest known command for run $run', ({ run, line }) => {
    // The run value is pasted in as raw JSON, which is why the strings in the table carry their
    // own quotes and 3 arrives as a number. A suggestion needs a close name: "purchse" lacks one
    // letter of "purchase", while "teleport" resembles no command and gets none.
    expect(describeMessage(`{"run":${run},"runId":"7"}`, kOwn, kOwn).text).toBe(line);
  });

  it('keeps the kinds of numbers as the shell reads them', () => {
    // The text is written by hand because JSON.stringify would print 1.0 as 1. The big value is
    // 2^53 + 1, which a double rounds to 9007199254740992, so the detail must carry integers and
    // fractions as separate kinds.
    const entry = describeMessage(
      '{"run":"setSettings","runId":"s","payload":{"volume":1.0,"price":120.0,"count":7,"big":9007199254740993}}',
      kOwn,
      kOwn,
    );
    expect(entry.text).toBe('setSettings #s');
    expect(printJson(entry.detail.get('payload')!)).toBe(
      '{\n  "volume": 1.0,\n  "price": 120.0,\n  "count": 7,\n  "big": 9007199254740993\n}',
    );
  });

  it.each([
    {
      name: 'secret and token keys at any depth',
      payload: { a: { apiToken: 'T0KEN' }, secret: 'S3CRET', list: [{ signature: 'SIG' }] },
    },
    {
      name: 'a receipt among plain values',
      payload: { id: 'plain-id', receipt: '{"orderId":"RECEIPT"}' },
    },
    {
      name: 'secrets that are no texts',
      payload: { secret: ['S3CRET'], receipt: { orderId: 'RECEIPT' }, token: 987654, pass: true },
    },
  ])('redacts $name', ({ payload }) => {
    const text = JSON.stringify({ run: 'x', runId: '1', payload });
    const shown = printJson(describeMessage(text, kOwn, kOwn).detail);
    // The whole list is checked against each payload. The letters in it are upper case so that key
    // names such as "secret" or "receipt", which may stay visible, do not match. 987654 and true
    // prove that a secret is hidden even when it is no string.
    for (const hidden of ['T0KEN', 'S3CRET', 'SIG', 'RECEIPT', '987654', 'true'])
      expect(shown).not.toContain(hidden);
    // Guards against passing merely because the payload was left out of the detail.
    expect(shown).toContain('redacted');
  });

  it('bounds what it keeps of wide, deep and long payloads', () => {
    let deep: unknown = 'bottom';
    // Wraps the text in 400 objects, deep enough to be cut in the detail yet shallow enough for
    // the decoder, unlike the 100,000 levels that get a message dropped.
    for (let i = 0; i < 400; i++) deep = { d: deep };
    const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
    const text = JSON.stringify({
      run: 'setSettings',
      runId: 'r'.repeat(100_000),
      payload: { deep, wide, long: 'x'.repeat(1_000_000) },
    });
    const entry = describeMessage(text, kOwn, kOwn);
    const shown = printJson(entry.detail);
    expect(shown.length).toBeLessThan(20_000);
    expect(entry.chars).toBeLessThan(20_000);
    expect(shown).toContain('nested deeper than');
    expect(shown).toContain('(1000000 characters)');
    // A long run id is shortened to its first 240 characters plus its full length. The reply side
    // has to shorten ids the same way, or the two keys would not meet. The visible line is cut
    // further, to under 100 characters.
    expect(entry.runKey).toBe(`${'r'.repeat(240)}… (100000 characters)`);
    expect(entry.text.length).toBeLessThan(100);
  });
});

describe("the log's reading of replies", () => {
  it('reads back every literal that the reply escaping writes', () => {
    // The "binary" unit draws from the whole range of code points, so quotes, backslashes, control
    // characters and line separators turn up, which the default printable ASCII would miss.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(unescapeLiteral(escapeJsString(text))).toBe(text);
      }),
    );
  });

  it('labels a reply with the command of its run id and shows secrets only by length', () => {
    // The quote in the run id is escaped inside the statement, so the lookup below matches only if
    // the id was unescaped first. The secret counts 9 characters: six letters and digits, a line
    // feed, one backslash and U+2028, measured after unescaping.
    const statement = replyStatement(
      "it's 7",
      jsonObject([
        ['status', 'OK'],
        ['id', 'abc'],
        ['secret', 'S3CRET\n\\\u2028'],
      ]),
    );
    const entry = describeReply(statement, (runKey) =>
      runKey === "it's 7" ? 'getIdAndSecret' : undefined,
    );
    expect(entry?.text).toBe("getIdAndSecret #it's 7 → OK");
    expect(toPlain(entry!.detail)).toMatchObject({
      result: { status: 'OK', id: 'abc', secret: '‹redacted, 9 characters›' },
    });
  });

  it.each([
    { name: 'of "newApiKey"', command: 'newApiKey' },
    { name: 'whose command is no longer known', command: undefined },
  ])('shows only the length of the made key in a reply $name', ({ command }) => {
    // 64 + 20 + 4 gives 88 characters. The member is called plainly "key", so its command decides;
    // with the command unknown it may be a made key, and the log has to hide it too.
    const key = 'f'.repeat(64) + '0'.repeat(20) + '5f2a';
    const entry = describeReply(
      replyStatement(
        'k',
        jsonObject([
          ['status', 'OK'],
          ['key', key],
        ]),
      ),
      () => command,
    );
    expect(printJson(entry!.detail)).not.toContain(key);
    expect(printJson(entry!.detail)).toContain(`‹redacted, ${key.length} characters›`);
  });

  it('keeps the exact kinds of a reply, and says when the page could not take it', () => {
    const statement = replyStatement(
      '1',
      jsonObject([
        ['status', 'OK'],
        ['price', 120],
        ['count', 3n],
      ]),
    );
    // The third argument is the error from the page; it replaces the status in the line, while the
    // result stays in the detail. There the number 120 prints as 120.0 and the bigint 3n as 3, so
    // the two kinds remain distinct.
    const entry = describeReply(
      statement,
      () => 'getProductList',
      'TypeError: receiver.call is not a function',
    );
    expect(entry?.text).toBe(
      'getProductList #1 not delivered: TypeError: receiver.call is not a function',
    );
    expect(printJson(entry!.detail.get('result')!, '')).toBe(
      '{\n"status": "OK",\n"price": 120.0,\n"count": 3\n}',
    );
  });

  it('reads a reply of megabytes into a small entry that holds no part of it', () => {
    const data = 'QUJD'.repeat(2_500_000);
    const entry = describeReply(
      replyStatement(
        'big',
        jsonObject([
          ['status', 'OK'],
          ['data', data],
        ]),
      ),
      () => 'getLocalImageData',
    );
    expect(entry?.text).toBe('getLocalImageData #big → OK');
    // The data is 10,000,000 characters that need no escaping, and the JSON around it adds 25, so
    // the length is 10,000,025.
    expect(toPlain(entry!.detail)).toMatchObject({
      length: data.length + '{"status":"OK","data":""}'.length,
    });
    expect(entry!.chars).toBeLessThan(1000);
    // Near misses of a reply: a second statement after the call, a missing argument, trailing
    // text, and another call altogether. Reading one as a reply would log something the shell did
    // not answer.
    for (const script of [
      "receiver.call('a', '{}'); alert('x')",
      "receiver.call('a')",
      "receiver.call('a', '{}')x",
      'location.reload()',
    ])
      expect(describeReply(script, noCommand)).toBeNull();
  });

  describe('a reply longer than the log reads whole', () => {
    // Escapes in its data: the length must still be that of the JSON, not of the literal.
    const data = "it's\n\u2028".repeat(10) + 'QUJD'.repeat(kLargeReply / 4);
    // Builds the statement under test, with json below giving the same members in the same order
    // as plain JSON, an independent measure for the expected length.
    const big = (members: [string, string][]): string =>
      replyStatement('big', jsonObject([['status', 'OK'], ...members]));
    const json = (members: [string, string][]): string =>
      JSON.stringify(Object.fromEntries([['status', 'OK'], ...members]));

    it.each([
      {
        name: 'of a known command: status, length and its start',
        members: [['data', data]] as [string, string][],
        command: 'getLocalImageData',
        start: `{"status":"OK","data":"it's\\n`,
        // No more of the data than the start of a long text the log keeps.
        hidden: 'QUJD'.repeat(100),
      },
      {
        name: 'with a receipt in its start: the receipt only by its length',
        members: [
          ['receipt', 'R'.repeat(50)],
          ['data', data],
        ] as [string, string][],
        command: 'getSuspendPurchase',
        start: '{"status":"OK","receipt":"‹redacted, 50 characters›"',
        hidden: 'R'.repeat(50),
      },
      {
        name: 'whose command is not known: a made key only by its length',
        members: [
          ['key', 'K'.repeat(80)],
          ['data', data],
        ] as [string, string][],
        command: undefined,
        start: '{"status":"OK","key":"‹redacted, 80 characters›"',
        hidden: 'K'.repeat(80),
      },
    ])('$name', ({ members, command, start, hidden }) => {
      // Secrets near the beginning must be masked even though the log shows just the start of such
      // a reply. With no command found, the line falls back to the word "reply".
      const entry = describeReply(big(members), () => command);
      expect(entry?.text).toBe(`${command ?? 'reply'} #big → OK`);
      const plain = toPlain(entry!.detail) as {
        length: number;
        result: { status: string; start?: string };
      };
      // The length is that of the JSON as sent, before masking: a 50 character receipt counts in
      // full although a shorter or longer note replaces it.
      expect(plain.length).toBe(json(members).length);
      expect(plain.result.status).toBe('OK');
      expect(plain.result.start?.startsWith(start)).toBe(true);
      expect(printJson(entry!.detail)).not.toContain(hidden);
      expect(entry!.chars).toBeLessThan(1000);
    });

    it('still refuses a script that only looks like a reply', () => {
      const statement = big([['data', data]]);
      // A quote left unescaped ends the literal early: what follows is another statement.
      const broken = statement.slice(0, 40) + "'); alert('x" + statement.slice(40);
      // The insertion leaves both ends of the statement intact, so checking the beginning and end
      // alone would accept it; the literal has to be scanned through. The second script lacks its
      // last two characters and is cut off instead.
      expect(describeReply(broken, noCommand)).toBeNull();
      expect(describeReply(statement.slice(0, -2), noCommand)).toBeNull();
    });
  });

  it.each([
    { name: 'a short text whole', text: 'abc', kept: 'abc' },
    {
      name: 'a long text cut',
      text: 'x'.repeat(300),
      kept: `${'x'.repeat(240)}… (300 characters)`,
    },
    {
      // An emoji across the cut: its first half alone would show as a broken character.
      name: 'a surrogate pair across the cut whole or not at all',
      text: `${'x'.repeat(239)}😀${'x'.repeat(59)}`,
      kept: `${'x'.repeat(239)}… (300 characters)`,
    },
  ])('keeps $name, as a copy that says the full length', ({ text, kept }) => {
    // In the emoji case the pair takes positions 239 and 240, counted from zero, so a cut after
    // 240 units would split it. The cut moves back to 239, while the note still gives the full
    // 300.
    expect(keepText(text)).toBe(kept);
  });
});

describe('received texts kept as they were sent', () => {
  it("masks the secret of a dropped text that is no JSON, in the line's detail", () => {
    // The comma before the last brace makes this invalid JSON, so there are no parsed members to
    // redact. The name is also spelled with an escape for its "e", so a search for the plain word
    // "secret" would miss it.
    const text = '{"run":"storeIdAndSecret","payload":{"id":"a1","s\\u0065cret":"hide-me"},}';
    const entry = describeMessage(text, kOwn, kOwn);
    expect(entry.dropped).toBe(true);
    const shown = String(entry.detail?.get('text'));
    expect(shown).not.toContain('hide-me');
    expect(shown).toContain('‹redacted, 7 characters›');
  });

  it.each([
    {
      name: 'a whole message',
      text: '{"run":"storeIdAndSecret","runId":"1","payload":{"id":"a1","secret":"s3cr3t-value"}}',
      shown:
        '{"run":"storeIdAndSecret","runId":"1","payload":{"id":"a1","secret":"‹redacted, 12 characters›"}}',
    },
    {
      name: 'a text cut off inside the secret',
      text: '{"run":"storeIdAndSecret","payload":{"secret":"s3cr',
      shown: '{"run":"storeIdAndSecret","payload":{"secret":"‹redacted, 4 characters›',
    },
    {
      name: 'escaped quotes and other names',
      text: '{"note":"say \\"hi\\"","purchaseToken" : "t\\"k"}',
      shown: '{"note":"say \\"hi\\"","purchaseToken" : "‹redacted, 4 characters›"}',
    },
    {
      name: 'a name written with an escape',
      text: '{"s\\u0065cret":"hide-me","id":"a1"}',
      shown: '{"s\\u0065cret":"‹redacted, 7 characters›","id":"a1"}',
    },
    {
      name: 'a text holding ":" before the secret',
      text: '{"l":[":"],"note":"x\\":\\"y","secret":"hide-me"}',
      shown: '{"l":[":"],"note":"x\\":\\"y","secret":"‹redacted, 7 characters›"}',
    },
    {
      name: 'a text that is no JSON (an object literal the page wrote)',
      text: "{run: 'storeIdAndSecret', payload: {id: 'a1', secret: 'hide-me', token: \"t0k\"}",
      shown:
        "{run: 'storeIdAndSecret', payload: {id: 'a1', secret: '‹redacted, 7 characters›', token: \"‹redacted, 3 characters›\"}",
    },
  ])('shows no secret of $name', ({ text, shown }) => {
    // Lengths here count characters as written, since nothing is decoded: t\"k gives 4 with its
    // backslash. Everything outside the secret stays as it was, including spacing, quote style and
    // a missing closing quote.
    expect(maskSecretMembers(text)).toBe(shown);
  });
});
