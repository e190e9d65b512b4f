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
    expect(result.passes).toEqual(['release', 'debug']);
    expect(result.failures).toEqual([]);
  });

  // A debug build reads what sits under NITRO_DEBUG, and ANDROID where the package's CMake lets
  // the NDK's define through; a release-only check would pass these faults.
  it.each([
    {
      name: 'under NITRO_DEBUG',
      guard: 'NITRO_DEBUG',
      cmake: null,
      failures: [{ pass: 'debug', defines: ['NITRO_DEBUG', 'ANDROID'] }],
    },
    {
      name: 'under ANDROID',
      guard: 'ANDROID',
      cmake: 'add_library(Lib SHARED x.cpp)\n',
      failures: [{ pass: 'debug', defines: ['NITRO_DEBUG', 'ANDROID'] }],
    },
    {
      name: 'under ANDROID in a package whose CMake undefines it',
      guard: 'ANDROID',
      cmake: 'target_compile_options(Lib PRIVATE -UANDROID -UIOS)\n',
      failures: [],
    },
  ])('a fault $name is read as a debug build reads it', async ({ guard, cmake, failures }) => {
    if (cmake !== null) put('node_modules/lib-a/android/CMakeLists.txt', cmake);
    generated(
      'lib-a',
      'Spec.cpp',
      `#include "Spec.hpp"\n#ifdef ${guard}\nint checked() { return missingCheck(1); }\n#endif\nint use() { return twice(1); }\n`,
    );
    const result = await compileNitro(root);
    expect(
      result.failures.map(({ pass, defines, shown, error }) => ({ pass, defines, shown, error })),
    ).toEqual(
      failures.map((f) => ({
        ...f,
        shown: 'node_modules/lib-a/nitrogen/generated/shared/c++/Spec.cpp',
        error: expect.stringMatching(/Spec\.cpp:3:\d+: error: .*missingCheck/),
      })),
    );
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
    // Each pass fails on it, the release pass first.
    expect(failures.map((f) => f.pass)).toEqual(['release', 'debug']);
    expect(failures[0]?.shown).toBe(shown);
    expect(failures[0]?.error).toMatch(error);
    // Paths are the project's, not the scratch folder's.
    expect(failures[0]?.error).not.toContain(root);
  });
});
