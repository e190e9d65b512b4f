import { plainReplyCall, runPageScript } from '../replyCall.web';

describe('a reply the page side runs without a parse of its statement', () => {
  it.each([
    ['receiver.call(\'7\', \'{"status":"OK"}\')', ['7', '{"status":"OK"}']],
    ["receiver.call('', '')", ['', '']],
    // Characters a single-quoted literal holds as they are.
    [
      "receiver.call('a\u2028b', '\"\u00e9\u{1F600}\ud800\"')",
      ['a\u2028b', '"\u00e9\u{1F600}\ud800"'],
    ],
    // Anything escaped, any other statement or spacing, and broken literals: left to the eval.
    ['receiver.call(\'7\', \'{"a":"\\u0041"}\')', undefined],
    ["receiver.call('it\\'s', '{}')", undefined],
    ["receiver.call('7', 'a\nb')", undefined],
    ["receiver.call('7', 'a\rb')", undefined],
    ["receiver.call('7','{}')", undefined],
    ["receiver.call('7', '{}');", undefined],
    ["receiver.call('7', '{}') + receiver.call('8', '{}')", undefined],
    ["receiver.call('7', '{}'), alert('x')", undefined],
    ["receiver.call('7', '{}', '')", undefined],
    ["receiver.call('7', 'a', 'b')", undefined],
    ["receiver.call('7'); x('', '')", undefined],
    ["receiver.call('7', '{}'); window.x = 1; f('')", undefined],
    ["other.call('7', '{}')", undefined],
  ] as [string, [string, string] | undefined][])('%j gives %j', (script, parts) => {
    expect(plainReplyCall(script)).toEqual(parts);
  });

  it('hands a plain reply to the function the eval made, and any other script to the eval itself', () => {
    const evaluated: string[] = [];
    const calls: string[][] = [];
    const evaluate = (script: string): unknown => {
      evaluated.push(script);
      return script.startsWith('(function') ? (...args: string[]) => calls.push(args) : undefined;
    };
    runPageScript(evaluate, "receiver.call('1', '{}')");
    runPageScript(evaluate, "receiver.call('2', '[]')");
    runPageScript(evaluate, "receiver.call('3', '\\n')");
    expect(calls).toEqual([
      ['1', '{}'],
      ['2', '[]'],
    ]);
    expect(evaluated).toHaveLength(2);
    expect(evaluated[1]).toBe("receiver.call('3', '\\n')");
  });
});
