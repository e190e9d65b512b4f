import type { JsonObject, ScriptRunner } from '../bridge';
import type { CreateAudioPlayer } from '../platform/audio/types';

// Placeholder until audio is built.
export class BgmService {
  constructor(
    private readonly _webViewController: ScriptRunner,
    private readonly _createMusicPlayer: CreateAudioPlayer,
    private readonly _createEffectPlayer: CreateAudioPlayer,
  ) {}
  bgm(_payload: JsonObject): Promise<JsonObject> {
    throw new Error('BgmService is not built yet');
  }
  sound(_payload: JsonObject, _runId: string): Promise<void> {
    throw new Error('BgmService is not built yet');
  }
  async finishedTitle(): Promise<void> {}
  async stopBGM(): Promise<void> {}
  async againBGM(): Promise<void> {}
  async dispose(): Promise<void> {}
}
