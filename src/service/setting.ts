import type { JsonArray, JsonObject } from '../bridge';
import type { OpenPreferences } from '../platform/preferences/types';

// Placeholder until the settings store is built.
export class SettingService {
  constructor(private readonly _open: OpenPreferences) {}
  setSettings(_settings: JsonObject): Promise<JsonObject> {
    throw new Error('SettingService is not built yet');
  }
  getSettings(_keys: JsonArray): Promise<JsonObject> {
    throw new Error('SettingService is not built yet');
  }
  vanish(): Promise<void> {
    throw new Error('SettingService is not built yet');
  }
}
