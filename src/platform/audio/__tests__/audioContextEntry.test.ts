// What the JSI install of react-native-audio-api leaves on the global object
// (src/AudioAPIModule/AudioAPIModule.ts #verifyInstallation): with these present the package
// loads without its native module, so both entries can be compared.
const kInstalled = [
  'createAudioContext',
  'createOfflineAudioContext',
  'createAudioRecorder',
  'createAudioBuffer',
  'createAudioDecoder',
  'createAudioFileUtils',
  'AudioEventEmitter',
];

describe("the effects' import of react-native-audio-api", () => {
  beforeAll(() => {
    for (const name of kInstalled) (globalThis as Record<string, unknown>)[name] = jest.fn();
  });
  afterAll(() => {
    for (const name of kInstalled) delete (globalThis as Record<string, unknown>)[name];
  });

  it('is the very class the package index exports', () => {
    // The effect player requires src/core/AudioContext to leave the recorder and the Audio tag
    // out of the bundle; an upgrade that moved the class or wrapped it in the index fails here.
    /* eslint-disable @typescript-eslint/no-require-imports -- the two entries as Metro resolves them */
    const direct = (require('react-native-audio-api/src/core/AudioContext') as { default: unknown })
      .default;
    // Metro reads the package's "react-native" field, src/index (Jest's resolver takes lib/).
    const index = (require('react-native-audio-api/src/index') as { AudioContext: unknown })
      .AudioContext;
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(direct).toBe(index);
  });
});
