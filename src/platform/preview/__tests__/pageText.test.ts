/*
 * Checks two linked rules: which member names count as secret, and how the values under them are
 * replaced in a received text. The masking decides through the name check, so a change to the name
 * rule can fail both tables.
 */
import { isSecretName, kSecretNames, maskSecretMembers } from '../pageText';

describe('the names whose values the log never shows', () => {
  // Spreading the list itself gives a new entry its own row. The false rows guard the short
  // entries, which match only as a whole word: `monkey` is one word, so its `key` does not count,
  // while `privateKeys` splits into `private` and `Keys` and matches by its plural.
  it.each([
    ...kSecretNames.map((name) => ({ name, secret: true })),
    { name: 'apiKey', secret: true },
    { name: 'api_key', secret: true },
    { name: 'X-Api-Key', secret: true },
    { name: 'SECRET_KEY', secret: true },
    { name: 'clientsecret', secret: true },
    { name: 'purchaseToken', secret: true },
    { name: 'idToken', secret: true },
    { name: 'authHeader', secret: true },
    { name: 'Authorization', secret: true },
    { name: 'credentials', secret: true },
    { name: 'keys', secret: true },
    { name: 'privateKeys', secret: true },
    { name: 'userPassword', secret: true },
    { name: 'id', secret: false },
    { name: 'keyboard', secret: false },
    { name: 'monkey', secret: false },
    { name: 'author', secret: false },
    { name: 'compass', secret: false },
    { name: 'passport', secret: false },
    { name: 'status', secret: false },
    { name: 'price', secret: false },
  ])('$name: $secret', ({ name, secret }) => {
    expect(isSecretName(name)).toBe(secret);
  });
});

describe('a received text with its secrets masked, whatever kind of value they are', () => {
  // The length covers brackets and inner quotes, so `["s1","s2"]` counts 11, but a quoted value
  // keeps its quotes outside the count: `'k-1'` gives 3. A value cut off is counted to the text's
  // end.
  it.each([
    {
      name: 'an array of texts',
      text: '{"secret":["s1","s2"],"id":"a1"}',
      shown: '{"secret":‹redacted, 11 characters›,"id":"a1"}',
    },
    {
      name: 'an object holding brackets in its texts',
      text: '{"receipt":{"orderId":"O-1","note":"}]"},"id":"a1"}',
      shown: '{"receipt":‹redacted, 29 characters›,"id":"a1"}',
    },
    {
      name: 'a number, a word and null',
      text: '{"token": 12345, "pass": true, "auth":null}',
      shown:
        '{"token": ‹redacted, 5 characters›, "pass": ‹redacted, 4 characters›, "auth":‹redacted, 4 characters›}',
    },
    {
      name: 'a name of the list as a bare word',
      text: "{credential: {user: 'u', pw: 'p'}, key: 'k-1', apiKey: 9}",
      shown:
        "{credential: ‹redacted, 20 characters›, key: '‹redacted, 3 characters›', apiKey: ‹redacted, 1 characters›}",
    },
    {
      name: 'an object cut off',
      text: '{"signature":{"alg":"x","v":"abc',
      shown: '{"signature":‹redacted, 19 characters›',
    },
    {
      name: 'plain values next to secrets, left as they are',
      text: '{"keyboard":{"layout":"jis"},"list":[1,2],"password":[{"a":1}]}',
      shown: '{"keyboard":{"layout":"jis"},"list":[1,2],"password":‹redacted, 9 characters›}',
    },
  ])('$name', ({ text, shown }) => {
    // Comparing the whole text also proves that everything around a masked value, spacing
    // included, is copied unchanged.
    expect(maskSecretMembers(text)).toBe(shown);
  });
});
