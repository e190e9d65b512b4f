/** Cryptographic primitives, all from the platform's secure implementation. */
export interface Crypto {
  /** n bytes from the cryptographically secure random generator. */
  randomBytes(n: number): Uint8Array;
  /** A random UUID version 4, lower-case 36-character text. */
  randomUuid(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
