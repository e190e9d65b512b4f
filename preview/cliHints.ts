/** What `npm start` says about the usual command-line mistakes, before it builds anything. */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

// The options that npm takes as its own when they come before "--" (npm start --upstream URL):
// npm keeps the option as npm_config_<name> and hands the script only the value.
const kOwnOptions = ['port', 'shell-port', 'host', 'frontend', 'upstream', 'watch', 'build'];

/**
 * The line for options that npm took as its own, or null. `npm start --upstream URL` leaves
 * npm_config_upstream set and passes only "URL" to the script, which would then read as an
 * unknown option.
 */
export function npmTookOptions(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): string | null {
  const taken = kOwnOptions.filter(
    (name) => env[`npm_config_${name.replace(/-/g, '_')}`] !== undefined,
  );
  if (taken.length === 0) return null;
  const shown = taken.map((name) => (name === 'build' ? '--no-build' : `--${name}`));
  // npm passes the values on in the order they were typed, without their options: each is given
  // back to the option whose kind of value it is, so the command shown is the one typed.
  const values = argv.filter((arg) => !arg.startsWith('-'));
  const free = new Set(values.keys());
  const take = (fits: (value: string) => boolean): number | undefined => {
    const at = [...free].find((i) => fits(values[i] as string));
    if (at !== undefined) free.delete(at);
    return at;
  };
  const kinds: Record<string, (value: string) => boolean> = {
    upstream: (v) => /^https?:\/\//i.test(v),
    port: (v) => /^\d+$/.test(v),
    'shell-port': (v) => /^\d+$/.test(v),
    // A name with a dot that is no folder here: "dist" or "../game/dist" is --frontend's.
    host: (v) =>
      isIP(v) !== 0 ||
      v === 'localhost' ||
      (/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(v) && !existsSync(v)),
    frontend: () => true,
  };
  const placed = new Map<string, number | undefined>();
  for (const name of ['upstream', 'port', 'shell-port', 'host', 'frontend'])
    if (taken.includes(name)) placed.set(name, take(kinds[name] as (value: string) => boolean));
  const order = (name: string): number => placed.get(name) ?? values.length;
  const right = [...taken]
    .sort((a, b) => order(a) - order(b))
    .map((name) => {
      if (name === 'build') return '--no-build';
      if (name === 'watch') return '--watch';
      const at = placed.get(name);
      return `--${name} ${at === undefined ? 'VALUE' : (values[at] as string)}`;
    });
  return (
    `npm took ${shown.join(', ')} as its own option${shown.length > 1 ? 's' : ''}: options ` +
    'for the preview go after "--". Run:\n\n' +
    `  npm start -- ${right.join(' ')}`
  );
}

/**
 * What holds a TCP port on this machine, as "process 1234 (node vite)", from Linux's /proc; null
 * where that cannot be read (another system, or another user's process).
 */
export function portHolder(port: number, proc = '/proc'): string | null {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(join(proc, table), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A (LISTEN), inode
      if (fields[1]?.endsWith(`:${hex}`) === true && fields[3] === '0A' && fields[9] !== undefined)
        inodes.add(fields[9]);
    }
  }
  if (inodes.size === 0) return null;
  let pids: string[] = [];
  try {
    pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(join(proc, pid, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(join(proc, pid, 'fd', fd));
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode === undefined || !inodes.has(inode)) continue;
      let command = '';
      try {
        command = readFileSync(join(proc, pid, 'cmdline'), 'utf8')
          .split('\0')
          .join(' ')
          .trim();
      } catch {
        // The process is gone, or not ours to read.
      }
      return `process ${pid}${command === '' ? '' : ` (${command.slice(0, 120)})`}`;
    }
  }
  return null;
}

/** The line for a port another program holds, naming it where it can be found. */
export function portTakenMessage(port: number, flag: string, holder: string | null): string {
  return (
    `Port ${port} is taken${holder === null ? ' by another program' : ` by ${holder}`}. ` +
    `Stop it, or pick another port with ${flag} N (0 picks a free one).`
  );
}
