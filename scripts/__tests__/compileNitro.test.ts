import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compileNitro } from '../compileNitro';

// CI installs g++ before the tests (.ci/run); a machine without it checks this on CI only.
const hasCompiler = spawnSync('g++', ['--version']).status === 0;
const describeWithCompiler = hasCompiler ? describe : describe.skip;

describeWithCompiler('the Nitro C++ check over a planted project', () => {
  let root = '';
  const put = (file: string, text: string): void => {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  };
  const generated = (pkg: string, file: string, text: string): void =>
    put(path.join('node_modules', pkg, 'nitrogen/generated/shared/c++', file), text);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'nitro-'));
    // Headers in a subfolder of the library and in its Android tree, reached as the prefab
    // exposes them: flat, under NitroModules/.
    put('node_modules/react-native-nitro-modules/package.json', '{"version":"9.9.9"}');
    put(
      'node_modules/react-native-nitro-modules/cpp/core/jsi/JSIConverter.hpp',
      '#pragma once\n#include <jsi/jsi.h>\n#include <NitroModules/NitroDefines.hpp>\nnamespace margelo::nitro { template <typename T> struct JSIConverter { static T read(T v) { return v; } }; }\n',
    );
    put(
      'node_modules/react-native-nitro-modules/android/core/main/cpp/utils/NitroDefines.hpp',
      '#pragma once\n#define NITRO_OK 1\n',
    );
    put(
      'node_modules/react-native/ReactCommon/jsi/jsi/jsi.h',
      '#pragma once\nnamespace facebook::jsi {}\n',
    );
    const spec =
      '#pragma once\n#include <NitroModules/JSIConverter.hpp>\ninline int twice(int v) { return 2 * margelo::nitro::JSIConverter<int>::read(v) * NITRO_OK; }\n';
    for (const pkg of ['lib-a', '@scope/lib-b']) {
      put(`node_modules/${pkg}/package.json`, '{"version":"1.0.0"}');
      generated(pkg, 'Spec.hpp', spec);
      generated(pkg, 'Spec.cpp', '#include "Spec.hpp"\nint use() { return twice(1); }\n');
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('compiles every unit of every package that holds generated C++', async () => {
    const result = await compileNitro(root);
    expect(result.packages.map((p) => p.name)).toEqual(['@scope/lib-b', 'lib-a']);
    expect(result.units).toBe(4);
    expect(result.failures).toEqual([]);
  });

  it.each([
    {
      name: 'an API the installed nitro-modules lacks, in a source',
      file: 'Spec.cpp',
      text: '#include "Spec.hpp"\nint use() { return margelo::nitro::JSIConverter<int>::write(1); }\n',
      shown: 'node_modules/lib-a/nitrogen/generated/shared/c++/Spec.cpp',
      error: /Spec\.cpp:2:\d+: error: .*write/,
    },
    {
      name: 'a header that no source includes, naming one that is gone',
      file: 'Listener.hpp',
      text: '#pragma once\n#include <NitroModules/Dispatcher.hpp>\n',
      shown: 'node_modules/lib-a/nitrogen/generated/shared/c++/*.hpp',
      error: /Listener\.hpp:2:\d+: fatal error: NitroModules\/Dispatcher\.hpp/,
    },
  ])('names the file and the first error for $name', async ({ file, text, shown, error }) => {
    generated('lib-a', file, text);
    const { failures } = await compileNitro(root);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.shown).toBe(shown);
    expect(failures[0]?.error).toMatch(error);
    // Paths are the project's, not the scratch folder's.
    expect(failures[0]?.error).not.toContain(root);
  });
});
