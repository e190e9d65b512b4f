/**
 * Service workers that an earlier front end left on kBaseUrl's origin. Such a worker can answer
 * the web view's loads from its own cache, so the page never reaches the server and nothing in
 * it can notice that another front end is served now. What still reaches the server is the
 * browser's update check of the worker's script, made after every load the worker controls: the
 * server tells that the worker is another front end's by a cookie that each document of the
 * front end sets, and answers it with a worker that takes itself away and loads its pages again
 * from the network.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { kNoStore } from './responses';

/** The cookie that names the front end whose documents the browser last loaded. */
export const kFrontEndCookie = 'velvane-preview-frontend';

/** A short name of the front end served (a folder or an upstream), fit for a cookie. */
export function frontEndId(frontEnd: string): string {
  return createHash('sha256').update(frontEnd).digest('hex').slice(0, 16);
}

/**
 * How long the browser keeps the cookie. A session cookie is gone once the browser is closed,
 * while the worker and its cache stay: the first update check after a restart would then name no
 * front end, and the worker of the one before would keep answering with its old pages.
 */
const kFrontEndCookieMaxAgeS = 365 * 24 * 60 * 60;

/** The cookie a document of the front end sets: every path, so the worker's script sends it too. */
export function frontEndCookie(id: string): string {
  return `${kFrontEndCookie}=${id}; Path=/; Max-Age=${kFrontEndCookieMaxAgeS}; SameSite=Lax; HttpOnly`;
}

/** Whether the browser asks for a service worker's script (to register it, or to update it). */
export function isWorkerScriptRequest(req: IncomingMessage): boolean {
  return req.headers['service-worker'] === 'script';
}

/** The front end named by the request's cookie, or null when it has none. */
function cookieFrontEnd(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === kFrontEndCookie) return value.join('=');
  }
  return null;
}

/**
 * Whether a worker script request comes from a worker that is not the served front end's: one
 * registered outside /frontend/ (the front end is served nowhere else), or one whose browser last
 * loaded another front end's documents. A request without the cookie is taken as the served
 * front end's: a browser that never loaded a document of this preview registers nothing from it.
 */
export function isLeftByAnother(req: IncomingMessage, path: string, id: string): boolean {
  if (!isWorkerScriptRequest(req)) return false;
  if (!path.startsWith('/frontend/')) return true;
  const named = cookieFrontEnd(req);
  return named !== null && named !== id;
}

/**
 * The worker that replaces one left by another front end: it takes over at once, unregisters
 * itself and loads every page it controlled again, now from the server. Its caches stay: they
 * are the page's own.
 */
export const kRetiringWorker = `// The browser preview serves another front end now: this worker replaces the one left by the
// front end before and takes itself away.
self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (event) {
  event.waitUntil(self.registration.unregister()
    .then(function () { return self.clients.matchAll({ type: 'window', includeUncontrolled: true }); })
    .then(function (clients) {
      return Promise.all(clients.map(function (client) {
        return client.navigate(client.url).catch(function () {});
      }));
    }));
});
`;

/** Answers a worker script request with `kRetiringWorker`. */
export function sendRetiringWorker(res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    ...kNoStore,
    // The scope it had stays allowed, wherever it was registered.
    'service-worker-allowed': '/',
  });
  res.end(kRetiringWorker);
}
