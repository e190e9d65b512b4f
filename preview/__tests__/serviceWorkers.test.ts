/*
 * Checks when the server puts its own script in place of a requested service worker, and the
 * cookie that decision reads. Two folders yield two ids, and the table rows combine a cookie, a
 * service-worker header and a path before asking isLeftByAnother with the served id.
 */
import type { IncomingMessage } from 'node:http';

import {
  frontEndCookie,
  frontEndId,
  isLeftByAnother,
  kFrontEndCookie,
} from '../server/serviceWorkers';

const served = frontEndId('/work/my-game/dist');
const other = frontEndId('/work/preview/frontend');
/**
 * Fills in headers alone, so isLeftByAnother can depend on nothing else of the request here.
 */
const request = (headers: Record<string, string | undefined>): IncomingMessage =>
  ({ headers }) as unknown as IncomingMessage;

describe('which service worker script the server replaces', () => {
  // The second and last rows share cookie and path; the missing service-worker header alone turns
  // true into false.
  it.each([
    {
      name: "the served front end's worker, updating",
      headers: { 'service-worker': 'script', cookie: `a=1; ${kFrontEndCookie}=${served}` },
      path: '/frontend/sw.js',
      replaced: false,
    },
    {
      name: "a worker whose browser last loaded another front end's pages",
      headers: { 'service-worker': 'script', cookie: `${kFrontEndCookie}=${other}` },
      path: '/frontend/sw.js',
      replaced: true,
    },
    {
      name: 'a worker registered outside /frontend/',
      headers: { 'service-worker': 'script', cookie: `${kFrontEndCookie}=${served}` },
      path: '/sw.js',
      replaced: true,
    },
    {
      name: 'a first registration, before any cookie',
      headers: { 'service-worker': 'script' },
      path: '/frontend/sw.js',
      replaced: false,
    },
    {
      name: 'the same script fetched by the page (not as a worker)',
      headers: { cookie: `${kFrontEndCookie}=${other}` },
      path: '/frontend/sw.js',
      replaced: false,
    },
  ])('$name: replaced $replaced', ({ headers, path, replaced }) => {
    expect(isLeftByAnother(request(headers), path, served)).toBe(replaced);
  });

  it('names each front end apart, in a cookie every path sends that outlives the browser session', () => {
    expect(served).not.toBe(other);
    // Max-Age counts seconds: 31536000 is 365 days.
    expect(frontEndCookie(served)).toBe(
      `${kFrontEndCookie}=${served}; Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly`,
    );
  });
});
