/*
 * Checks that decoded text encodes back unchanged.
 */
import { decodeJson, encodeJson } from '..';

it('round-trips', () => {
  // 1 decodes to a bigint, 1.0 to a number.
  expect(encodeJson(decodeJson('{"a":1,"b":1.0}'))).toBe('{"a":1,"b":1.0}');
});
