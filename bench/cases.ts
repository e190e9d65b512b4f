import {
  type Json,
  type JsonObject,
  decodeJson,
  isJsonObject,
  jsonObject,
  replyStatement,
  runIdText,
} from '../src/bridge';
import { imageAnswer } from '../src/service/image';
import {
  accountResult,
  accountResultPlain,
  base64Text,
  kSmallMessage,
  settingsMessage,
} from './fixtures';
import { type Figure, compare } from './harness';

/**
 * The host dispatcher's path without its ports: decode, check the object, pick the row by name,
 * call the in-memory service, and build the reply statement. The real dispatcher adds only
 * promise hops and field reads on top of this.
 */
function makeDispatcher(
  services: ReadonlyMap<string, (payload: Json | undefined) => JsonObject>,
): (text: string) => string | null {
  const unavailable = jsonObject([['status', 'UNAVAILABLE']]);
  return (text) => {
    const message = decodeJson(text);
    if (!isJsonObject(message)) return null;
    const run = message.get('run');
    const service = typeof run === 'string' ? services.get(run) : undefined;
    const result = service === undefined ? unavailable : service(message.get('payload'));
    return replyStatement(runIdText(message.get('runId')), result);
  };
}

export interface BenchOptions {
  batchMillis: number;
  rounds: number;
}

/** Every benchmark, in print order. */
export function runBenchmarks(options: BenchOptions, report: (f: Figure) => void): void {
  // Each side builds its result per message, as the services do.
  const dispatch = makeDispatcher(new Map([['getIdAndSecret', accountResult]]));
  report(
    compare(
      'small message end to end',
      () => dispatch(kSmallMessage)!.length,
      () => {
        const message = JSON.parse(kSmallMessage) as { run: string };
        return message.run.length + JSON.stringify(accountResultPlain()).length;
      },
      options,
    ),
  );

  const data = base64Text(5 * 1024 * 1024);
  // As the image service answers "getLocalImageData".
  const asset = imageAnswer(data);
  const plainAsset = { status: 'OK', data };
  report(
    compare(
      '5 MB Base64 reply (encode+escape)',
      () => replyStatement('12', asset).length,
      () => JSON.stringify(plainAsset).length,
      options,
    ),
  );

  const settings = settingsMessage(10 * 1024);
  report(
    compare(
      '10 kB setSettings decode',
      () => (decodeJson(settings) as JsonObject).size,
      () => Object.keys(JSON.parse(settings) as object).length,
      options,
    ),
  );
}
