export * from './json';
export { decodeJson, kMaxDepth } from './decode';
export { encodeJson, encodeReal, encodeString, escapeLoneSurrogates } from './encode';
export {
  escapeJsString,
  escapeJsonText,
  replyStatement,
  runIdText,
  sendPageReply,
  type ScriptRunner,
} from './reply';
