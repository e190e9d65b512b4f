import * as fc from 'fast-check';

import { decodePreference, encodePreference } from '../taggedText';
import type { PreferenceValue } from '../types';

describe('tagged preference texts', () => {
  it.each<{ name: string; entry: PreferenceValue; text: string }>([
    {
      name: 'Int keeps all 64 bits',
      entry: { kind: 'Int', value: -(2n ** 63n) },
      text: 'I:-9223372036854775808',
    },
    { name: 'Double 1.0 stays a Double', entry: { kind: 'Double', value: 1 }, text: 'D:1' },
    { name: 'Double -0 keeps its sign', entry: { kind: 'Double', value: -0 }, text: 'D:-0' },
    {
      name: 'Double smallest subnormal',
      entry: { kind: 'Double', value: 5e-324 },
      text: 'D:5e-324',
    },
    { name: 'Bool', entry: { kind: 'Bool', value: false }, text: 'B:false' },
    { name: 'String that looks tagged', entry: { kind: 'String', value: 'I:12' }, text: 'S:I:12' },
    {
      name: 'StringList',
      entry: { kind: 'StringList', value: ['a', '"', ''] },
      text: 'L:["a","\\"",""]',
    },
  ])('$name', ({ entry, text }) => {
    expect(encodePreference(entry)).toBe(text);
    // toEqual tells -0 from 0, so the sign of zero is checked too.
    expect(decodePreference(text)).toEqual(entry);
  });

  it('reads back every value in the kind it was written in', () => {
    const entry: fc.Arbitrary<PreferenceValue> = fc.oneof(
      fc
        .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
        .map((value) => ({ kind: 'Int' as const, value })),
      fc.boolean().map((value) => ({ kind: 'Bool' as const, value })),
      fc.string({ unit: 'binary' }).map((value) => ({ kind: 'String' as const, value })),
      fc
        .double({ noNaN: true, noDefaultInfinity: true })
        .map((value) => ({ kind: 'Double' as const, value })),
      fc
        .array(fc.string({ unit: 'binary' }))
        .map((value) => ({ kind: 'StringList' as const, value })),
    );
    fc.assert(fc.property(entry, (e) => expect(decodePreference(encodePreference(e))).toEqual(e)));
  });

  it.each([
    { name: 'an Int past 64 bits', text: 'I:9223372036854775808' },
    { name: 'an Int that is not decimal', text: 'I:0x10' },
    { name: 'a Double that is not a number', text: 'D:abc' },
    { name: 'an empty Double', text: 'D:' },
    { name: 'a Bool of another word', text: 'B:yes' },
    { name: 'a StringList holding a number', text: 'L:["a",1]' },
    { name: 'an unknown tag', text: 'X:1' },
    { name: 'an untagged text', text: 'plain' },
  ])('refuses $name', ({ text }) => {
    expect(() => decodePreference(text)).toThrow();
  });
});
