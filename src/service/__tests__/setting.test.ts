import { type JsonArray, type JsonObject, decodeJson, encodeJson } from '../../bridge';
import type { PreferenceValue } from '../../platform/preferences/types';
import { SettingService } from '../setting';
import { MemoryPreferences } from './deviceFakes';

// Payloads are written as the page writes them and decoded by the bridge, so 1 and 1.0 and the
// member order arrive exactly as they would from a real message.
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;
const arr = (text: string): JsonArray => decodeJson(text) as JsonArray;

function makeService(store = new MemoryPreferences()): {
  service: SettingService;
  store: MemoryPreferences;
} {
  return { service: new SettingService(async () => store), store };
}

describe('setSettings', () => {
  it.each<{ name: string; value: string; stored: PreferenceValue; readBack: string }>([
    { name: 'integer as Int', value: '1', stored: { kind: 'Int', value: 1n }, readBack: '1' },
    {
      name: 'real with a fraction as Double',
      value: '1.0',
      stored: { kind: 'Double', value: 1 },
      readBack: '1.0',
    },
    {
      name: 'real with an exponent as Double',
      value: '2e3',
      stored: { kind: 'Double', value: 2000 },
      readBack: '2000.0',
    },
    {
      name: 'largest 64-bit integer as Int',
      value: '9223372036854775807',
      stored: { kind: 'Int', value: 9223372036854775807n },
      readBack: '9223372036854775807',
    },
    {
      name: 'boolean as Bool',
      value: 'false',
      stored: { kind: 'Bool', value: false },
      readBack: 'false',
    },
    {
      name: 'text as String',
      value: '"a\\"b"',
      stored: { kind: 'String', value: 'a"b' },
      readBack: '"a\\"b"',
    },
    {
      name: 'text array as StringList',
      value: '["x","","ü"]',
      stored: { kind: 'StringList', value: ['x', '', 'ü'] },
      readBack: '["x","","ü"]',
    },
    {
      name: 'empty array as StringList',
      value: '[]',
      stored: { kind: 'StringList', value: [] },
      readBack: '[]',
    },
    {
      name: 'object as its compact text, order and kinds kept',
      value: '{ "z" : 1, "a" : [1.5, {"2":true,"1":null}] }',
      stored: { kind: 'String', value: '{"z":1,"a":[1.5,{"2":true,"1":null}]}' },
      readBack: '{"z":1,"a":[1.5,{"2":true,"1":null}]}',
    },
  ])('stores $name and reads it back in that kind', async ({ value, stored, readBack }) => {
    const { service, store } = makeService();
    const set = await service.setSettings(obj(`{"k":${value}}`));
    expect(encodeJson(set)).toBe('{"status":"OK"}');
    expect(store.writes).toEqual([`${stored.kind} k`]);
    expect(store.entries.get('k')).toEqual(stored);
    const got = await service.getSettings(arr('["k"]'));
    expect(encodeJson(got)).toBe(`{"status":"OK","k":${readBack}}`);
  });

  it.each([
    { name: 'null', members: '{"a":1,"b":null,"c":2}' },
    { name: 'an array holding a number', members: '{"a":1,"b":["x",1],"c":2}' },
    { name: 'an array holding null', members: '{"a":1,"b":[null],"c":2}' },
  ])('stops at $name, keeping what came before', async ({ members }) => {
    const { service, store } = makeService();
    const result = await service.setSettings(obj(members));
    expect(encodeJson(result)).toBe('{"status":"ERROR"}');
    expect(store.writes).toEqual(['Int a']);
  });

  it('stops at a failing write, keeping what came before', async () => {
    const { service, store } = makeService();
    store.failWriteOf = 'b';
    const result = await service.setSettings(obj('{"a":"1","b":"2","c":"3"}'));
    expect(encodeJson(result)).toBe('{"status":"ERROR"}');
    expect(store.writes).toEqual(['String a']);
  });

  it('answers OK when the store reports a write as unsuccessful without failing', async () => {
    const { service, store } = makeService();
    store.reportFailure = true;
    expect(encodeJson(await service.setSettings(obj('{"a":1,"b":2}')))).toBe('{"status":"OK"}');
    expect(store.writes).toEqual(['Int a', 'Int b']);
  });

  it('writes the members one after another, each finished before the next starts', async () => {
    const events: string[] = [];
    const store = new MemoryPreferences();
    const slow = Object.assign(Object.create(store) as MemoryPreferences, {
      async set(key: string, value: Parameters<MemoryPreferences['set']>[1]) {
        events.push(`start ${key}`);
        await new Promise((r) => setTimeout(r, 0));
        events.push(`end ${key}`);
        return store.set(key, value);
      },
    });
    await new SettingService(async () => slow).setSettings(obj('{"a":1,"b":2}'));
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('answers OK for an empty object and writes nothing', async () => {
    const { service, store } = makeService();
    expect(encodeJson(await service.setSettings(obj('{}')))).toBe('{"status":"OK"}');
    expect(store.writes).toEqual([]);
  });
});

describe('getSettings', () => {
  async function seeded(members: string): Promise<SettingService> {
    const { service } = makeService();
    expect(encodeJson(await service.setSettings(obj(members)))).toBe('{"status":"OK"}');
    return service;
  }

  it.each([
    { name: 'no keys', stored: '{}', keys: '[]', answer: '{"status":"OK"}' },
    {
      name: 'a key never written',
      stored: '{}',
      keys: '["nope"]',
      answer: '{"status":"OK","nope":null}',
    },
    {
      name: 'keys in the order asked',
      stored: '{"a":1,"b":2}',
      keys: '["b","a"]',
      answer: '{"status":"OK","b":2,"a":1}',
    },
    {
      name: 'a repeated key once, in its first place',
      stored: '{"a":1,"b":2}',
      keys: '["a","b","a"]',
      answer: '{"status":"OK","a":1,"b":2}',
    },
    {
      name: '"status" replaced by its stored value, still first',
      stored: '{"status":"mine","a":true}',
      keys: '["a","status"]',
      answer: '{"status":"mine","a":true}',
    },
    {
      name: '"status" never written becomes null',
      stored: '{}',
      keys: '["status"]',
      answer: '{"status":null}',
    },
    {
      name: 'a text holding an object as that object',
      stored: '{"t":" {\\"x\\": 1.0} "}',
      keys: '["t"]',
      answer: '{"status":"OK","t":{"x":1.0}}',
    },
    {
      name: 'texts holding other JSON values unchanged',
      stored: '{"a":"[1,2]","n":"12","q":"\\"x\\"","bad":"{nope"}',
      keys: '["a","n","q","bad"]',
      answer: '{"status":"OK","a":"[1,2]","n":"12","q":"\\"x\\"","bad":"{nope"}',
    },
  ])('answers $name', async ({ stored, keys, answer }) => {
    const service = await seeded(stored);
    expect(encodeJson(await service.getSettings(arr(keys)))).toBe(answer);
  });

  it.each([
    { name: 'a number among the keys', keys: '["a",1,"b"]' },
    { name: 'null among the keys', keys: '[null]' },
    { name: 'an array among the keys', keys: '[["a"]]' },
  ])('answers ERROR alone for $name', async ({ keys }) => {
    const service = await seeded('{"a":1,"b":2}');
    expect(encodeJson(await service.getSettings(arr(keys)))).toBe('{"status":"ERROR"}');
  });

  it('answers ERROR when the store cannot be read', async () => {
    const { service, store } = makeService();
    store.failReads = true;
    expect(encodeJson(await service.getSettings(arr('["a"]')))).toBe('{"status":"ERROR"}');
  });
});

describe('_isJSON', () => {
  it.each([
    { name: 'an empty object', text: '{}', expected: true },
    { name: 'a nested object with whitespace', text: ' {"a":[1,{"b":null}]}\n', expected: true },
    { name: 'an array', text: '[{}]', expected: false },
    { name: 'a number', text: '1', expected: false },
    { name: 'a quoted text', text: '"{}"', expected: false },
    { name: 'null', text: 'null', expected: false },
    { name: 'an object with trailing text', text: '{"a":1} trailing', expected: false },
    { name: 'the empty text', text: '', expected: false },
  ])('$name: $expected', ({ text, expected }) => {
    expect(makeService().service._isJSON(text)).toBe(expected);
  });
});

describe('vanish and opening the store', () => {
  it('empties the store: every key reads as null afterwards', async () => {
    const { service, store } = makeService();
    await service.setSettings(obj('{"a":1,"b":["x"]}'));
    await service.vanish();
    expect(store.clears).toBe(1);
    expect(encodeJson(await service.getSettings(arr('["a","b"]')))).toBe(
      '{"status":"OK","a":null,"b":null}',
    );
  });

  it.each([
    { name: 'setSettings', run: (s: SettingService) => s.setSettings(obj('{"a":1}')) },
    { name: 'getSettings', run: (s: SettingService) => s.getSettings(arr('["a"]')) },
    { name: 'vanish', run: (s: SettingService) => s.vanish() },
  ])('$name passes a failure to open the store on to its caller', async ({ run }) => {
    const service = new SettingService(() => Promise.reject(new Error('no store')));
    await expect(run(service)).rejects.toThrow('no store');
  });
});
