import { z } from 'zod';

/** The formats a private-key file is recognised as; the order is part of the contract. */
export const KeyFormat = z.enum(['openssh', 'pem', 'ppk2', 'ppk3', 'unknown']);
export type KeyFormat = z.infer<typeof KeyFormat>;

/** What can be known of a private-key file without its passphrase. */
export const KeyInfo = z.object({
  format: KeyFormat,
  alg: z.string().optional(),
  encrypted: z.boolean(),
  comment: z.string().optional(),
  /** "SHA256:" and the unpadded Base64 digest of the public key, readable without the passphrase. */
  fingerprint: z.string().optional(),
  /** False for a format or algorithm that the application cannot open. */
  supported: z.boolean(),
  /** An encrypted PKCS#8 file: its algorithm shows only with the passphrase. */
  algUnknown: z.boolean().optional(),
});
export type KeyInfo = z.infer<typeof KeyInfo>;
