import * as fc from 'fast-check';

import { type JsonObject, decodeJson, encodeJson } from '../../bridge';
import { AccountService, kSecretAlphabet } from '../account';
import { SettingService } from '../setting';
import { FakeCrypto, MemoryPreferences, MemorySecureStore } from './deviceFakes';

const msg = (text: string): JsonObject => decodeJson(text) as JsonObject;

function makeAccount(
  makeSettings: () => SettingService = () =>
    new SettingService(async () => new MemoryPreferences()),
) {
  const store = new MemorySecureStore();
  const crypto = new FakeCrypto();
  return { account: new AccountService(store, crypto, makeSettings), store, crypto };
}

describe('reading the pair', () => {
  it('answers "" for items that are not stored', async () => {
    const { account } = makeAccount();
    expect(encodeJson(await account.getId())).toBe('{"status":"OK","id":""}');
    expect(encodeJson(await account.getIdAndSecret())).toBe('{"status":"OK","id":"","secret":""}');
  });

  it('answers exactly the texts stored, until the next store replaces them', async () => {
    const { account } = makeAccount();
    await account.storeIdAndSecret(msg(`{"payload":{"id":"first","secret":"s'1\\\\"}}`));
    expect(encodeJson(await account.getIdAndSecret())).toBe(
      `{"status":"OK","id":"first","secret":"s'1\\\\"}`,
    );
    expect(
      encodeJson(await account.storeIdAndSecret(msg('{"payload":{"id":"2nd","secret":"x"}}'))),
    ).toBe('{"status":"OK"}');
    expect(encodeJson(await account.getId())).toBe('{"status":"OK","id":"2nd"}');
  });

  it.each([
    { name: 'getId', run: (a: AccountService) => a.getId() },
    { name: 'getIdAndSecret', run: (a: AccountService) => a.getIdAndSecret() },
  ])('$name answers ERROR when the store cannot be read', async ({ run }) => {
    const { account, store } = makeAccount();
    store.failReads = true;
    expect(encodeJson(await run(account))).toBe('{"status":"ERROR"}');
  });
});

describe('storeIdAndSecret', () => {
  it.each([
    { name: 'no payload', message: '{"run":"storeIdAndSecret"}' },
    { name: 'a payload that is an array', message: '{"payload":["id","secret"]}' },
    { name: 'an empty id', message: '{"payload":{"id":"","secret":"s"}}' },
    { name: 'no id', message: '{"payload":{"secret":"s"}}' },
    { name: 'a null id', message: '{"payload":{"id":null,"secret":"s"}}' },
    { name: 'a numeric id', message: '{"payload":{"id":12,"secret":"s"}}' },
    { name: 'an object id', message: '{"payload":{"id":{},"secret":"s"}}' },
    { name: 'no secret', message: '{"payload":{"id":"i"}}' },
    { name: 'an empty secret', message: '{"payload":{"id":"i","secret":""}}' },
    { name: 'a boolean secret', message: '{"payload":{"id":"i","secret":true}}' },
    { name: 'an array secret', message: '{"payload":{"id":"i","secret":["s"]}}' },
  ])('refuses $name, writes nothing and keeps the earlier pair', async ({ message }) => {
    const { account, store } = makeAccount();
    await account.storeIdAndSecret(msg('{"payload":{"id":"old","secret":"oldS"}}'));
    store.log.length = 0;
    expect(encodeJson(await account.storeIdAndSecret(msg(message)))).toBe('{"status":"ERROR"}');
    expect(store.log).toEqual([]);
    expect(encodeJson(await account.getIdAndSecret())).toBe(
      '{"status":"OK","id":"old","secret":"oldS"}',
    );
  });

  it.each([
    {
      name: 'puts the previous id back',
      earlier: ['old', 'oldS'] as const,
      after: ['old', 'oldS'],
    },
    { name: 'deletes the new id when there was none', earlier: null, after: [null, null] },
  ])('when the secret cannot be written, $name and answers ERROR', async ({ earlier, after }) => {
    const { account, store } = makeAccount();
    if (earlier) {
      await account.storeIdAndSecret(
        msg(`{"payload":{"id":"${earlier[0]}","secret":"${earlier[1]}"}}`),
      );
    }
    store.failWriteOf = 'SECRET_KEY';
    expect(
      encodeJson(await account.storeIdAndSecret(msg('{"payload":{"id":"new","secret":"newS"}}'))),
    ).toBe('{"status":"ERROR"}');
    expect([store.items.get('ID_KEY') ?? null, store.items.get('SECRET_KEY') ?? null]).toEqual(
      after,
    );
  });

  it('answers ERROR and writes nothing when the first write fails', async () => {
    const { account, store } = makeAccount();
    store.failWriteOf = 'ID_KEY';
    expect(
      encodeJson(await account.storeIdAndSecret(msg('{"payload":{"id":"i","secret":"s"}}'))),
    ).toBe('{"status":"ERROR"}');
    expect(store.items.size).toBe(0);
  });
});

describe('overlapping calls', () => {
  const pair = (store: MemorySecureStore): [string | null, string | null] => [
    store.items.get('ID_KEY') ?? null,
    store.items.get('SECRET_KEY') ?? null,
  ];
  const store = (id: string, secret: string): JsonObject =>
    msg(`{"payload":{"id":"${id}","secret":"${secret}"}}`);

  it("never leaves one call's id beside another's secret when the first call's secret write fails", async () => {
    const { account, store: secure } = makeAccount();
    await account.storeIdAndSecret(store('id0', 's0'));
    // Only A's secret fails: started together, A's restore used to land after B's id write and
    // leave id0 beside B's secret.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      if (key === 'SECRET_KEY' && value === 'sA') throw new Error('keystore busy');
      await write(key, value);
    };
    const answers = await Promise.all([
      account.storeIdAndSecret(store('idA', 'sA')),
      account.storeIdAndSecret(store('idB', 'sB')),
    ]);
    expect(answers.map((a) => encodeJson(a))).toEqual(['{"status":"ERROR"}', '{"status":"OK"}']);
    expect(pair(secure)).toEqual(['idB', 'sB']);
  });

  it.each([
    {
      name: 'two stores: the later one wins',
      calls: (a: AccountService) => [
        a.storeIdAndSecret(store('idA', 'sA')),
        a.storeIdAndSecret(store('idB', 'sB')),
      ],
      after: ['idB', 'sB'],
    },
    {
      name: 'a store, then an erase: nothing is left',
      calls: (a: AccountService) => [a.storeIdAndSecret(store('idA', 'sA')), a.vanish()],
      after: [null, null],
    },
    {
      name: 'an erase, then a store: the new pair is kept',
      calls: (a: AccountService) => [a.vanish(), a.storeIdAndSecret(store('idB', 'sB'))],
      after: ['idB', 'sB'],
    },
  ])('run in arrival order, one at a time: $name', async ({ calls, after }) => {
    const { account, store: secure } = makeAccount();
    let active = 0;
    let most = 0;
    const deleteAll = secure.deleteAll.bind(secure);
    const write = secure.write.bind(secure);
    const slow =
      <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        active += 1;
        most = Math.max(most, active);
        // A few turns per operation, so overlapping calls would interleave.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        await op(...args);
        active -= 1;
      };
    secure.write = slow(write);
    secure.deleteAll = slow(deleteAll);
    await Promise.all(calls(account));
    expect(pair(secure)).toEqual(after);
    expect(most).toBe(1);
  });

  it('a read that arrives during a store sees the stored pair, not half of it', async () => {
    const { account } = makeAccount();
    await account.storeIdAndSecret(store('id0', 's0'));
    const [, read] = await Promise.all([
      account.storeIdAndSecret(store('id1', 's1')),
      account.getIdAndSecret(),
    ]);
    expect(encodeJson(read)).toBe('{"status":"OK","id":"id1","secret":"s1"}');
  });

  it('goes on after an operation that failed', async () => {
    const { account, store: secure } = makeAccount();
    secure.failDeleteAll = true;
    const [erase, stored] = await Promise.all([
      account.vanish(),
      account.storeIdAndSecret(store('idB', 'sB')),
    ]);
    expect([encodeJson(erase), encodeJson(stored)]).toEqual([
      '{"status":"ERROR"}',
      '{"status":"OK"}',
    ]);
    expect(pair(secure)).toEqual(['idB', 'sB']);
  });
});

describe('createNewIdAndSecret', () => {
  it('draws each secret character as the low six bits of one random byte', () => {
    const { account, crypto } = makeAccount();
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 20, maxLength: 20 }), (bytes) => {
        crypto.queued = [...bytes];
        const secret = account._generateRandomString();
        expect(secret).toBe([...bytes].map((b) => kSecretAlphabet.charAt(b & 63)).join(''));
      }),
    );
  });

  it('covers the whole alphabet without W: V is followed by X, and the top positions are "-", "." and "_"', async () => {
    expect(kSecretAlphabet).toHaveLength(64);
    expect(new Set(kSecretAlphabet).size).toBe(64);
    expect(kSecretAlphabet).not.toContain('W');
    const { account, crypto } = makeAccount();
    crypto.queued = [0, 9, 10, 34, 35, 60, 61, 62, 63, 255, 64, 128, 192, 31, 32, 33, 22, 1, 2, 3];
    crypto.uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(encodeJson(await account.createNewIdAndSecret())).toBe(
      '{"status":"OK","id":"0f8fad5b-d9cb-469f-a165-70867728950e","secret":"09AZaz-.__000VXYM123"}',
    );
  });

  it('makes a v4 UUID and a 20-character secret, and stores nothing', async () => {
    const { account, store } = makeAccount();
    const made = await account.createNewIdAndSecret();
    expect(made.get('id')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(made.get('secret')).toMatch(/^[0-9A-VX-Za-z._-]{20}$/);
    expect(store.log).toEqual([]);
    expect(encodeJson(await account.getId())).toBe('{"status":"OK","id":""}');
  });

  it.each([
    { name: 'fails', fault: (c: FakeCrypto) => void (c.failRandom = true) },
    {
      name: 'gives fewer bytes than asked (no padded secret)',
      fault: (c: FakeCrypto) => void (c.randomBytes = (n) => new Uint8Array(n - 1).fill(7)),
    },
  ])('answers ERROR when the random generator $name', async ({ fault }) => {
    const { account, crypto } = makeAccount();
    fault(crypto);
    expect(encodeJson(await account.createNewIdAndSecret())).toBe('{"status":"ERROR"}');
  });
});

describe('vanish', () => {
  it('starts the settings clear first, then deletes the pair and answers OK', async () => {
    const events: string[] = [];
    const prefs = new MemoryPreferences();
    const { account, store } = makeAccount(() => {
      events.push('settings vanish started');
      return new SettingService(async () => prefs);
    });
    const originalDeleteAll = store.deleteAll.bind(store);
    store.deleteAll = async () => {
      events.push('deleteAll');
      await originalDeleteAll();
    };
    await account.storeIdAndSecret(msg('{"payload":{"id":"i","secret":"s"}}'));
    expect(encodeJson(await account.vanish())).toBe('{"status":"OK"}');
    expect(events).toEqual(['settings vanish started', 'deleteAll']);
    expect(store.items.size).toBe(0);
    expect(prefs.clears).toBe(1);
  });

  it('answers without waiting for a settings clear that never ends', async () => {
    const { account } = makeAccount(() => new SettingService(() => new Promise(() => {})));
    expect(encodeJson(await account.vanish())).toBe('{"status":"OK"}');
  });

  it.each([
    {
      name: 'a settings clear that fails',
      make: () => new SettingService(() => Promise.reject(new Error('x'))),
    },
    {
      name: 'a settings factory that throws',
      make: (): SettingService => {
        throw new Error('no settings');
      },
    },
  ])('answers OK despite $name, leaving no unhandled rejection', async ({ make }) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const { account } = makeAccount(make);
      expect(encodeJson(await account.vanish())).toBe('{"status":"OK"}');
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers OK on an empty store, and ERROR when the deletion fails', async () => {
    const { account, store } = makeAccount();
    expect(encodeJson(await account.vanish())).toBe('{"status":"OK"}');
    store.failDeleteAll = true;
    expect(encodeJson(await account.vanish())).toBe('{"status":"ERROR"}');
  });
});
