/**
 * What a diagnostics line is about. Failures, dropped messages and the readiness timeout are
 * errors on the device's log; Back presses, lifecycle changes and the reasons for answers that
 * the contract keeps silent ("answer": "OK" with empty image data, "ERROR" without a reason) are
 * information.
 */
export type DiagnosticTopic = 'failure' | 'dropped' | 'readiness' | 'back' | 'lifecycle' | 'answer';

/** One line of the shell's own diagnostics. */
export interface DiagnosticLine {
  topic: DiagnosticTopic;
  /** One line of plain text, never a secret: command names, reasons, states. */
  text: string;
  /**
   * More facts for a developer, such as the text the page posted (shortened). It may hold what
   * the page sent, so only the preview shows it; the device's log gets `text` alone.
   */
  detail?: Readonly<Record<string, string>>;
}

/**
 * The shell's diagnostics log: why a message got no reply, what escaped a service, what the
 * host did on Back, lifecycle changes and the readiness timeout. Writing never throws and never
 * waits; on the device it is the platform's log (logcat), in the preview the panel's log.
 */
export interface Diagnostics {
  write(line: DiagnosticLine): void;
}
