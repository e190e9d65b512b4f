/**
 * Whatever characters a run id or a result's strings hold, the page's receiver.call gets exactly
 * them, and none of them can turn the reply statement into more than one call.
 *
 * Texts with lone surrogates cannot cross Playwright's protocol intact (it is JSON over UTF-8),
 * so the texts are built inside the game page from code units, sent there, and compared there;
 * only plain ASCII reports come back to the test.
 *
 * Functions run in the page are written without async/await and array destructuring: Babel
 * would turn those into calls of its runtime helpers, which the page does not have.
 */
import type { Frame } from 'playwright-core';

import { closeBrowser, openShell, type Shell } from './harness';

jest.setTimeout(120_000);

/** Code points per message: 272 messages cover U+0000..U+10FFFF. */
const kChunk = 4096;
const kLastCodePoint = 0x10ffff;
/** Long enough for any round trip of the preview; only a lost reply waits this long. */
const kNoReplyMillis = 10_000;
const kSettingKey = 'escapeProof';

interface ProofWindow {
  app: { postMessage(text: string): void };
  receiver: { call(runId: string, json: string): unknown };
  __pwned?: unknown;
  __proof?: {
    /** Resolves with the next reply, or null when none comes in time. */
    next(waitMillis: number): Promise<[string, string] | null>;
    /** Posts a message and resolves with the next reply, or null when none came. */
    roundTrip(message: object, waitMillis: number): Promise<[string, string] | null>;
    /** Runs the steps one after another until one answers true (stop) or all have run. */
    each(count: number, step: (i: number) => Promise<boolean>): Promise<void>;
    /** The code units of U+start..U+end-1, lone surrogates kept apart (see chunkText). */
    chunkText(start: number, end: number): string;
    /** Null when equal, else where and how the two texts first differ. */
    firstDifference(sent: string, got: string): string | null;
  };
}

/**
 * Installs the proof's helpers in the game page. The proof takes receiver.call over: it sends one
 * message at a time and takes the next reply, whatever run id it carries, so a mangled run id
 * shows up as a difference and not as a wait.
 */
function installProof(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as unknown as ProofWindow;
    if (w.__proof !== undefined) return;
    let waiting: ((reply: [string, string]) => void) | null = null;
    const early: [string, string][] = [];
    w.receiver.call = (runId: string, json: string) => {
      const take = waiting;
      waiting = null;
      if (take !== null) take([runId, json]);
      else early.push([runId, json]);
      return undefined;
    };
    const hex = (u: number): string => `U+${u.toString(16).toUpperCase().padStart(4, '0')}`;
    const proof: NonNullable<ProofWindow['__proof']> = {
      next: (waitMillis) =>
        new Promise((resolve) => {
          // A reply that came while nobody waited belongs to nobody: show it to the next asker.
          const stray = early.shift();
          if (stray !== undefined) {
            resolve(stray);
            return;
          }
          const timer = setTimeout(() => {
            waiting = null;
            resolve(null);
          }, waitMillis);
          waiting = (reply) => {
            clearTimeout(timer);
            resolve(reply);
          };
        }),
      roundTrip: (message, waitMillis) => {
        const reply = proof.next(waitMillis);
        w.app.postMessage(JSON.stringify(message));
        return reply;
      },
      each: (count, step) => {
        const from = (i: number): Promise<void> =>
          i >= count ? Promise.resolve() : step(i).then((stop) => (stop ? undefined : from(i + 1)));
        return from(0);
      },
      chunkText: (start, end) => {
        // In code point order a high surrogate followed by a low one would pair up into U+10xxxx;
        // with the highs moved to the end of the chunk every surrogate here stays alone.
        const highs: number[] = [];
        const units: number[] = [];
        for (let cp = start; cp < end; cp++) {
          if (cp >= 0xd800 && cp <= 0xdbff) highs.push(cp);
          else if (cp >= 0x10000)
            units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
          else units.push(cp);
        }
        units.push(...highs);
        let text = '';
        for (let i = 0; i < units.length; i += 4096)
          text += String.fromCharCode.apply(null, units.slice(i, i + 4096));
        return text;
      },
      firstDifference: (sent, got) => {
        const n = Math.min(sent.length, got.length);
        for (let i = 0; i < n; i++) {
          if (sent.charCodeAt(i) !== got.charCodeAt(i)) {
            return `code unit ${i}: sent ${hex(sent.charCodeAt(i))}, got ${hex(got.charCodeAt(i))}`;
          }
        }
        if (sent.length !== got.length) {
          return `sent ${sent.length} code units, got ${got.length} (equal up to there)`;
        }
        return null;
      },
    };
    w.__proof = proof;
  });
}

/** What a hostile text would set if it ever broke out of its literal: in the page or the shell. */
async function canaries(shell: Shell): Promise<unknown[]> {
  const read = (): unknown => (window as unknown as ProofWindow).__pwned ?? null;
  return [await shell.frame().evaluate(read), await shell.page.evaluate(read)];
}

describe('reply escaping in Chromium', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await openShell();
    await installProof(shell.frame());
    // The demo's own "ready" may still be on its way; answered in order, it comes before this.
    const marker = await shell.frame().evaluate((wait) => {
      const proof = (window as unknown as ProofWindow).__proof!;
      const skipTo = (
        reply: [string, string] | null,
      ): Promise<[string, string] | null> | [string, string] | null =>
        reply === null || reply[0] === 'proof-start' ? reply : proof.next(wait).then(skipTo);
      return proof.roundTrip({ run: 'noSuchCommand', runId: 'proof-start' }, wait).then(skipTo);
    }, kNoReplyMillis);
    expect(marker).toEqual(['proof-start', '{"status":"UNAVAILABLE"}']);
  });
  afterEach(async () => {
    expect(await canaries(shell)).toEqual([null, null]);
  });
  afterAll(async () => {
    await shell.close();
    await closeBrowser();
  });

  const chunks = Math.ceil((kLastCodePoint + 1) / kChunk);

  it('returns every code point and every lone surrogate in a run id exactly', async () => {
    const problems = await shell.frame().evaluate(
      ({ chunk, count, last, wait }) => {
        const proof = (window as unknown as ProofWindow).__proof!;
        const found: string[] = [];
        return proof
          .each(count, (i) => {
            const start = i * chunk;
            const end = Math.min(start + chunk, last + 1);
            const label = `run id U+${start.toString(16)}..U+${(end - 1).toString(16)}`;
            const runId = proof.chunkText(start, end);
            // Both kinds of answer the dispatcher makes itself: an unknown command and a known row.
            const unknown = i % 2 === 0;
            const message = unknown
              ? { run: 'noSuchCommand', runId }
              : { run: 'eventReport', runId, payload: {} };
            const json = unknown ? '{"status":"UNAVAILABLE"}' : '{"status":"OK"}';
            return proof.roundTrip(message, wait).then((reply) => {
              if (reply === null) found.push(`${label}: no reply`);
              else {
                const difference = proof.firstDifference(runId, reply[0]);
                if (difference !== null) found.push(`${label}: ${difference}`);
                if (reply[1] !== json)
                  found.push(`${label}: result ${JSON.stringify(reply[1].slice(0, 80))}`);
              }
              return found.length >= 10;
            });
          })
          .then(() => found);
      },
      { chunk: kChunk, count: chunks, last: kLastCodePoint, wait: kNoReplyMillis },
    );
    expect(problems).toEqual([]);
  });

  it('returns every code point and every lone surrogate in a setting text exactly, as compact JSON', async () => {
    const problems = await shell.frame().evaluate(
      ({ chunk, count, last, wait, key }) => {
        const proof = (window as unknown as ProofWindow).__proof!;
        const found: string[] = [];
        return proof
          .each(count, (i) => {
            const start = i * chunk;
            const end = Math.min(start + chunk, last + 1);
            const label = `setting U+${start.toString(16)}..U+${(end - 1).toString(16)}`;
            const text = proof.chunkText(start, end);
            const payload: Record<string, string> = {};
            payload[key] = text;
            return proof
              .roundTrip({ run: 'setSettings', runId: `set-${start}`, payload }, wait)
              .then((stored) => {
                if (stored?.[0] !== `set-${start}` || stored[1] !== '{"status":"OK"}') {
                  found.push(`${label}: setSettings answered ${JSON.stringify(stored)}`);
                  return null;
                }
                return proof.roundTrip(
                  { run: 'getSettings', runId: `get-${start}`, payload: [key] },
                  wait,
                );
              })
              .then((read) => {
                if (read === null) return found.length >= 10;
                if (read[0] !== `get-${start}`) {
                  found.push(`${label}: getSettings answered run id ${JSON.stringify(read[0])}`);
                  return found.length >= 10;
                }
                let value: unknown;
                try {
                  value = (JSON.parse(read[1]) as Record<string, unknown>)[key];
                } catch {
                  found.push(`${label}: the result is not JSON`);
                  return found.length >= 10;
                }
                const difference =
                  typeof value === 'string'
                    ? proof.firstDifference(text, value)
                    : `got ${typeof value}`;
                if (difference !== null) found.push(`${label}: ${difference}`);
                // The shell's encoder writes what Chromium's well-formed JSON.stringify writes: the
                // short escapes, \u00xx in lower case for other controls and for lone surrogates,
                // every other character raw.
                const compact = JSON.stringify({ status: 'OK', [key]: text });
                const textDifference = proof.firstDifference(compact, read[1]);
                if (textDifference !== null)
                  found.push(`${label}: JSON text differs at ${textDifference}`);
                return found.length >= 10;
              });
          })
          .then(() => found);
      },
      {
        chunk: kChunk,
        count: chunks,
        last: kLastCodePoint,
        wait: kNoReplyMillis,
        key: kSettingKey,
      },
    );
    expect(problems).toEqual([]);
  });

  // Each would set the canary if it closed its literal, its statement or its script element.
  it.each([
    { name: 'a quote that closes the call', text: "'); window.__pwned=1; ('" },
    { name: 'an escaped quote', text: "\\'); window.__pwned=1; //" },
    { name: 'a doubled backslash before a quote', text: "\\\\'); window.__pwned=1; //" },
    { name: 'a concatenation', text: "'+(window.__pwned=1)+'" },
    { name: 'the shell window', text: "'); parent.__pwned=1; ('" },
    { name: 'a lone backslash', text: '\\' },
    { name: 'a backslash and a quote', text: "\\'" },
    { name: 'a closing script tag', text: '</script><script>window.__pwned=1</script>' },
    { name: 'a line feed', text: "\n'); window.__pwned=1; //" },
    { name: 'a carriage return', text: "\r'); window.__pwned=1; //" },
    { name: 'U+2028', text: "\u2028'); window.__pwned=1; //" },
    { name: 'U+2029 alone', text: '\u2029' },
    { name: 'a NUL', text: "\u0000'); window.__pwned=1; //" },
    { name: 'a template placeholder', text: '`${window.__pwned=1}`' },
    { name: 'double quotes', text: '"); window.__pwned=1; ("' },
    { name: 'escape sequences as text', text: "\\x27\\u0027\\n'); window.__pwned=1; //" },
    { name: 'a low surrogate first', text: '\udc00abc' },
    { name: 'a high surrogate last', text: 'abc\ud800' },
    { name: 'a high surrogate before a pair', text: '\ud800\ud800\udc00' },
    { name: 'a reversed pair', text: '\udc00\ud800' },
  ])('$name reaches receiver.call as itself, as a run id and as a setting', async ({ text }) => {
    const units = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
    const problems = await shell.frame().evaluate(
      ({ codeUnits, wait, key }) => {
        const proof = (window as unknown as ProofWindow).__proof!;
        const hostile = String.fromCharCode.apply(null, codeUnits);
        const found: string[] = [];
        const payload: Record<string, string> = {};
        payload[key] = hostile;
        return proof
          .roundTrip({ run: 'noSuchCommand', runId: hostile }, wait)
          .then((echoed) => {
            const difference =
              echoed === null ? 'no reply' : proof.firstDifference(hostile, echoed[0]);
            if (difference !== null) found.push(`run id: ${difference}`);
            return proof.roundTrip({ run: 'setSettings', runId: 'set', payload }, wait);
          })
          .then((stored) => {
            if (stored?.[1] !== '{"status":"OK"}')
              found.push(`setSettings answered ${JSON.stringify(stored)}`);
            return proof.roundTrip({ run: 'getSettings', runId: 'get', payload: [key] }, wait);
          })
          .then((read) => {
            let value: unknown = null;
            try {
              value = read === null ? null : (JSON.parse(read[1]) as Record<string, unknown>)[key];
            } catch {
              found.push('setting: the result is not JSON');
              return found;
            }
            const difference =
              typeof value === 'string'
                ? proof.firstDifference(hostile, value)
                : `got ${String(value)}`;
            if (difference !== null) found.push(`setting: ${difference}`);
            return found;
          });
      },
      { codeUnits: units, wait: kNoReplyMillis, key: kSettingKey },
    );
    expect(problems).toEqual([]);
  });
});
