import * as fc from 'fast-check';

import { jsonObject } from '../../../bridge';
import { escapeJsString, replyStatement } from '../../../bridge/reply';
import { describeMessage, describeReply, unescapeLiteral } from '../index.web';

describe("the preview web view's log of bridge traffic", () => {
  it('reads back every literal that the reply escaping writes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(unescapeLiteral(escapeJsString(text))).toBe(text);
      }),
    );
  });

  it('labels a reply with the command of its run id and shows secrets only by length', () => {
    const commands = new Map<string, string>();
    describeMessage(
      '{"run":"getIdAndSecret","runId":"it\'s 7"}',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      commands,
    );
    const statement = replyStatement(
      "it's 7",
      jsonObject([
        ['status', 'OK'],
        ['id', 'abc'],
        ['secret', 'S3CRET\n\\\u2028'],
      ]),
    );
    const entry = describeReply(statement, commands);
    expect(entry?.text).toBe("getIdAndSecret #it's 7 → OK");
    expect(entry?.detail.result).toEqual({
      status: 'OK',
      id: 'abc',
      secret: '‹redacted, 9 characters›',
    });
  });

  it('reads a reply of megabytes, and takes other scripts for no reply', () => {
    const data = 'QUJD'.repeat(2_500_000);
    const commands = new Map([['big', 'getLocalImageData']]);
    const entry = describeReply(
      replyStatement(
        'big',
        jsonObject([
          ['status', 'OK'],
          ['data', data],
        ]),
      ),
      commands,
    );
    expect(entry?.text).toBe('getLocalImageData #big → OK');
    expect(entry?.detail.length).toBe(data.length + '{"status":"OK","data":""}'.length);
    for (const script of [
      "receiver.call('a', '{}'); alert('x')",
      "receiver.call('a')",
      "receiver.call('a', '{}')x",
      'location.reload()',
    ])
      expect(describeReply(script, commands)).toBeNull();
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
  ])('redacts $name in logged messages', ({ payload }) => {
    const text = JSON.stringify({ run: 'x', runId: '1', payload });
    const entry = describeMessage(text, 'o', 'o', new Map());
    const shown = JSON.stringify(entry.detail);
    for (const hidden of ['T0KEN', 'S3CRET', 'SIG', 'RECEIPT']) expect(shown).not.toContain(hidden);
    expect(shown).toContain('redacted');
  });

  it('marks messages from another origin and does not let them label replies', () => {
    const commands = new Map<string, string>();
    const entry = describeMessage(
      '{"run":"vanish","runId":"9"}',
      'http://localhost:8080',
      'http://127.0.0.1:8080',
      commands,
    );
    expect(entry.text).toBe('vanish #9 from another origin http://localhost:8080');
    expect(commands.has('9')).toBe(false);
  });
});
