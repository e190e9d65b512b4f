/**
 * Which names a request may give in its Host: a web page must not reach the preview through a
 * name of its own that resolves to this machine (DNS rebinding).
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** The host names that always mean this machine: loopback, where DNS rebinding cannot reach. */
function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** An address as it is written in a URL's host: IPv6 in brackets. */
export function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address.toLowerCase();
}

/**
 * The names a request's Host may carry: the loopback names and the address the server listens
 * on; for a wildcard address, every address of this machine's interfaces.
 */
export function allowedHosts(listenHost: string): Set<string> {
  const hosts = new Set([urlHost(listenHost)]);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const info of list ?? []) hosts.add(urlHost(info.address));
  }
  return hosts;
}

/** Whether a Host header names this preview (its port is not checked: the socket decided it). */
export function isOwnHost(host: string | undefined, allowed: Set<string>): boolean {
  if (host === undefined || host === '') return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}/`).hostname;
  } catch {
    return false;
  }
  return isLoopbackName(hostname) || allowed.has(hostname);
}
