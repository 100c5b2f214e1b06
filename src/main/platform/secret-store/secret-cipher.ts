// The operating system's per-user secret store, as the secret vault sees it: text in, bytes that
// only this user on this machine can turn back into the text.
export interface SecretCipher {
  /** Whether enciphering is possible for the current user now; asked anew each time. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails when the bytes cannot be deciphered (another user's profile, damaged bytes). */
  decrypt(bytes: Uint8Array): Promise<string>;
}
