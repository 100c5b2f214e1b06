// Host-key fingerprints as the dialogs show them: the hash alone, in one form for the saved keys and
// the new one, so that they can be compared character by character with what an administrator reads.

const PREFIX = 'SHA256:';

/** The fingerprint without its leading "SHA256:" (exactly that case); any other text unchanged. */
export function bareFingerprint(fingerprint: string): string {
  return fingerprint.startsWith(PREFIX) ? fingerprint.slice(PREFIX.length) : fingerprint;
}

export interface SavedFingerprint {
  fingerprint: string;
  /** The saved key's type, only when it differs from the type the server now offers. */
  alg?: string;
}

/** A saved key's text ("type fingerprint"), in the form of the new key of type `newAlg`. */
export function savedFingerprint(saved: string, newAlg: string): SavedFingerprint {
  const space = saved.indexOf(' ');
  const typed = space > 0;
  const alg = typed ? saved.slice(0, space) : undefined;
  const fingerprint = bareFingerprint(typed ? saved.slice(space + 1) : saved);
  return alg === undefined || alg === newAlg ? { fingerprint } : { fingerprint, alg };
}
