import { openPreferences } from '../index.native';

// The library's own in-memory instance for tests, without loading its native module.
jest.mock('react-native-mmkv', () => ({
  createMMKV: jest.requireActual('react-native-mmkv/lib/createMMKV/createMockMMKV').createMockMMKV,
}));

// react-native-mmkv gives an in-memory instance under Jest; this checks the adapter's own part:
// kinds kept through the tagged texts, the empty key, and one store for every caller.
describe('the device preferences store', () => {
  it('is opened once and keeps each kind, the empty key included', async () => {
    const store = await openPreferences();
    expect(await openPreferences()).toBe(store);
    await store.set('', { kind: 'Double', value: 1 });
    await store.set('n', { kind: 'Int', value: 2n ** 62n });
    await store.set('l', { kind: 'StringList', value: ['a'] });
    expect(store.get('')).toEqual({ kind: 'Double', value: 1 });
    expect(store.get('n')).toEqual({ kind: 'Int', value: 2n ** 62n });
    expect(store.get('l')).toEqual({ kind: 'StringList', value: ['a'] });
    expect(store.get('absent')).toBeNull();
    await store.clear();
    expect(store.get('n')).toBeNull();
  });
});
