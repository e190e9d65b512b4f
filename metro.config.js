// Metro configuration: Expo's defaults, plus any file type found under assets/ that Metro does
// not already know, so that every asset the page may read is bundled as bytes.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

function extensionsUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...extensionsUnder(full));
    else if (entry.isFile()) out.push(path.extname(entry.name).slice(1).toLowerCase());
  }
  return out;
}

const { assetExts, sourceExts } = config.resolver;
for (const ext of new Set(extensionsUnder(path.join(__dirname, 'assets')))) {
  // A source extension cannot also be an asset one without breaking every module of that type.
  if (ext !== '' && !assetExts.includes(ext) && !sourceExts.includes(ext)) assetExts.push(ext);
}

// Build output is never a module of the app, and folders there come and go whole (an export's
// swap, a mutation run's sandbox): a watching Metro (the preview's --watch) that met a folder
// removed between its listing and its watch stopped with ENOENT. The crawl matches absolute
// paths, the watcher paths relative to the project.
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [
  ...[].concat(config.resolver.blockList ?? []),
  new RegExp(`^(?:${root}/)?(?:preview/build|bench/build|dist|\\.stryker-tmp)(?:/|$)`),
];

module.exports = config;
