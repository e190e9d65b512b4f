import { kInt64Max, kInt64Min } from '../../bridge';
import type { PreferenceValue } from './types';

// Both adapters keep each entry as one text that carries its kind, so that a store which only
// knows texts still gives back an Int as an Int (all 64 bits) and a Double as a Double (1.0 stays
// a real). The tags are part of the stored format: changing them orphans existing settings.

const kDecimal = /^-?(?:0|[1-9]\d*)$/;

/** Writes a setting as its stored text. */
export function encodePreference(entry: PreferenceValue): string {
  switch (entry.kind) {
    case 'Int':
      return 'I:' + entry.value.toString();
    case 'Bool':
      return entry.value ? 'B:true' : 'B:false';
    case 'String':
      return 'S:' + entry.value;
    case 'Double':
      // Shortest repr that reads back to the same double; Object.is keeps -0 apart from 0.
      return 'D:' + (Object.is(entry.value, -0) ? '-0' : String(entry.value));
    case 'StringList':
      return 'L:' + JSON.stringify(entry.value);
  }
}

/** Reads a stored text back; throws for a text that no writer of this format produced. */
export function decodePreference(text: string): PreferenceValue {
  const tag = text.slice(0, 2);
  const body = text.slice(2);
  switch (tag) {
    case 'I:': {
      if (!kDecimal.test(body)) break;
      const value = BigInt(body);
      if (value < kInt64Min || value > kInt64Max) break;
      return { kind: 'Int', value };
    }
    case 'B:':
      if (body === 'true' || body === 'false') return { kind: 'Bool', value: body === 'true' };
      break;
    case 'S:':
      return { kind: 'String', value: body };
    case 'D:': {
      const value = Number(body);
      if (body.trim() === '' || !Number.isFinite(value)) break;
      return { kind: 'Double', value };
    }
    case 'L:': {
      const value: unknown = JSON.parse(body);
      if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) break;
      return { kind: 'StringList', value: value as string[] };
    }
    default:
      break;
  }
  throw new Error(`unreadable preference entry (${tag || 'empty'})`);
}
