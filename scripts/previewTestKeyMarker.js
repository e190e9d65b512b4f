// Prints a piece of each of the preview store's test private keys, one a line, for CI's check
// that no app bundle carries them (`grep -F` takes each line as a pattern of its own).
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const source = readFileSync(
  join(__dirname, '..', 'src', 'platform', 'billing', 'previewStoreTestKey.web.ts'),
  'utf8',
);
// A line from the middle of each key's Base64: private material, in no other file.
const pieces = [...source.matchAll(/^\s+'([A-Za-z0-9+/]{60,})' \+$/gm)].map((m) => m[1]);
if (pieces.length < 2) throw new Error('previewTestKeyMarker: the keys were not found');
console.log([pieces[5], pieces[pieces.length - 5]].join('\n'));
