export * from './json';
export { decodeJson, decodeJsonExact, kMaxDepth } from './decode';
export {
  encodeJson,
  encodeReal,
  encodeString,
  escapeJsonText,
  escapeLoneSurrogates,
} from './encode';
export {
  escapeJsString,
  replyStatement,
  runIdText,
  sendPageReply,
  type ScriptRunner,
} from './reply';
