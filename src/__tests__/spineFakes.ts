import type { Json, JsonObject } from '../bridge';
import { jsonObject } from '../bridge';
import { WebViewAppState } from '../webViewState';
import { type FakePlatform, kTestConfig, makeFakePlatform } from './fakePlatform';

export { kTestConfig };
export type SpineFakes = FakePlatform;

export const makeSpineFakes = (): SpineFakes => makeFakePlatform();

/** A host state whose web view is set up, as after start-up. */
export async function startedHost(
  fakes: SpineFakes = makeSpineFakes(),
  reported: unknown[] = [],
): Promise<{ state: WebViewAppState; fakes: SpineFakes; reported: unknown[] }> {
  const state = new WebViewAppState(fakes.platform, kTestConfig, (e) => reported.push(e));
  await state._initializeWebView();
  return { state, fakes, reported };
}

/** Posts a text on channel "app" as a page of the game server (or `senderUrl`) would. */
export function post(
  fakes: SpineFakes,
  text: string,
  senderUrl = 'https://game.example.com',
): void {
  fakes.webView.post(text, senderUrl);
}

/** A message text from fields, integers written without a fraction. */
export function message(fields: Record<string, Json>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
  return `{${parts.join(',')}}`;
}

function jsonText(v: Json): string {
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Map) return message(Object.fromEntries(v));
  return JSON.stringify(v);
}

export const ok = (): JsonObject => jsonObject([['status', 'OK']]);
