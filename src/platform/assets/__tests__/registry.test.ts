import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { kAssetModules } from '../../../assets';
import { assetModule } from '../registry';

const root = path.resolve(__dirname, '../../../..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full);
    return e.isFile() && !e.name.startsWith('.')
      ? [path.relative(root, full).split(path.sep).join('/')]
      : [];
  });
}

describe('the generated asset registry', () => {
  it('names every bundled file under assets/ (run `npm run assets:generate` when this fails)', () => {
    // Metro's config loads outside Jest's module system, so it is read in a plain node process.
    const script =
      "process.stdout.write(JSON.stringify(require('./metro.config.js').resolver.assetExts))";
    const assetExts = JSON.parse(
      execFileSync(process.execPath, ['-e', script], { cwd: root, encoding: 'utf8' }),
    ) as string[];
    const bundled = filesUnder(path.join(root, 'assets')).filter((key) =>
      assetExts.includes(path.extname(key).slice(1).toLowerCase()),
    );
    expect([...kAssetModules.keys()].sort()).toEqual(bundled.sort());
    expect(kAssetModules.has('assets/image/background.png')).toBe(true);
  });

  it.each([
    { name: 'a key without the "assets" root', key: 'image/background.png' },
    { name: 'a prototype name', key: 'constructor' },
    { name: 'the empty key', key: '' },
  ])('has no module for $name', ({ key }) => {
    expect(() => assetModule(key)).toThrow('no bundled asset');
  });
});
