// The SFTP form's draft: every input as typed, so that anything can stay in a field while it is
// invalid, and the rules that turn it into an account or into one error per field. A server
// address pasted into the form fills the fields it names.
import {
  ACCOUNT_NAME_MAX,
  parseSftpUrl,
  SftpAccount,
  type SftpAuth,
} from '../../../../shared/models/account';
import type { Settings } from '../../../../shared/models/settings';
import type { AccountFormTarget } from '../../app/dialogs';
import {
  duplicateName,
  type FieldError,
  type FieldErrors,
  hasErrorIn,
  issueErrors,
  wholeNumber,
} from './draft-fields';

export type { FieldError };

export interface SftpDraft {
  id: string;
  name: string;
  host: string;
  port: string;
  username: string;
  auth: SftpAuth;
  keyPath: string;
  initialDir: string;
  keepaliveSec: string;
  timeoutSec: string;
  transferSlots: string;
  uploadTempName: boolean;
  preserveMtime: boolean;
  verifySize: boolean;
}

export type SftpDraftField = keyof SftpDraft;

export type DraftErrors = FieldErrors<SftpDraftField>;

/** The fields of the Advanced section: an error in one of them opens it. */
export const SFTP_ADVANCED: readonly SftpDraftField[] = [
  'initialDir',
  'keepaliveSec',
  'timeoutSec',
  'transferSlots',
];

/** The longest name and user name the records take, in UTF-16 units. */
export const NAME_MAX = ACCOUNT_NAME_MAX;
export const USERNAME_MAX = 255;

/** The draft a form opens with: the account's fields, or the defaults of a new account. */
export function draftFrom(target: AccountFormTarget, defaults: Settings['sftp']): SftpDraft {
  if (target.kind === 'new' || target.account.kind !== 'sftp') {
    return {
      id: '',
      name: '',
      host: '',
      port: '22',
      username: '',
      auth: 'password',
      keyPath: '',
      initialDir: '',
      keepaliveSec: String(defaults.keepaliveSec),
      timeoutSec: String(defaults.timeoutSec),
      transferSlots: String(defaults.transferSlots),
      uploadTempName: true,
      preserveMtime: true,
      verifySize: false,
    };
  }
  const account = target.account;
  const copy = target.kind === 'duplicate';
  return {
    id: copy ? '' : account.id,
    name: copy ? duplicateName(account.name) : account.name,
    host: account.host,
    port: String(account.port),
    username: account.username,
    auth: account.auth,
    keyPath: account.keyPath ?? '',
    initialDir: account.initialDir ?? '',
    keepaliveSec: String(account.keepaliveSec),
    timeoutSec: String(account.timeoutSec),
    transferSlots: String(account.transferSlots),
    uploadTempName: account.uploadTempName,
    preserveMtime: account.preserveMtime,
    verifySize: account.verify === 'size',
  };
}

/**
 * Whether a server field's text is worth taking apart: a plain name, or "name:", is left alone; an
 * IPv6 literal in brackets loses them.
 */
export function looksLikeAddress(text: string): boolean {
  return text.includes('@') || text.includes('/') || /:\d/.test(text) || text.trimStart().startsWith('[');
}

export interface FilledDraft {
  draft: SftpDraft;
  /** The password the address held. */
  password?: string;
}

/** The draft filled from a pasted address; undefined when the text is no address. */
export function draftFromUrl(draft: SftpDraft, text: string): FilledDraft | undefined {
  if (!looksLikeAddress(text)) return undefined;
  const parsed = parseSftpUrl(text);
  if (parsed === undefined) return undefined;
  const filled: SftpDraft = {
    ...draft,
    host: parsed.host,
    name: draft.name.trim() === '' ? parsed.host : draft.name,
  };
  if (parsed.port !== undefined) filled.port = String(parsed.port);
  if (parsed.username !== undefined) filled.username = parsed.username;
  if (parsed.path !== undefined) filled.initialDir = parsed.path;
  return parsed.password === undefined ? { draft: filled } : { draft: filled, password: parsed.password };
}

export interface DraftResult {
  errors: DraftErrors;
  /** Only when there is no error. */
  account?: SftpAccount;
}

/** The account the draft describes, or the first error of each field that is wrong. */
export function toAccount(draft: SftpDraft): DraftResult {
  const keyPath = draft.keyPath.trim();
  const initialDir = draft.initialDir.trim();
  const candidate = {
    id: draft.id,
    kind: 'sftp',
    name: draft.name,
    host: draft.host.trim(),
    port: wholeNumber(draft.port),
    // No server has a login that begins or ends with a blank: one pasted with a blank after it would
    // fail the login without a visible cause.
    username: draft.username.trim(),
    auth: draft.auth,
    ...(keyPath === '' ? {} : { keyPath }),
    ...(initialDir === '' ? {} : { initialDir }),
    keepaliveSec: wholeNumber(draft.keepaliveSec),
    timeoutSec: wholeNumber(draft.timeoutSec),
    transferSlots: wholeNumber(draft.transferSlots),
    uploadTempName: draft.uploadTempName,
    preserveMtime: draft.preserveMtime,
    verify: draft.verifySize ? 'size' : 'hash',
  };
  const checked = SftpAccount.safeParse(candidate);
  const errors: DraftErrors = checked.success ? {} : issueErrors(checked.error.issues, draft);
  if (draft.auth === 'privateKey' && keyPath === '') errors.keyPath = 'required';
  if (Object.keys(errors).length > 0 || !checked.success) return { errors };
  return { errors, account: checked.data };
}

/** Whether any of the Advanced section's fields has an error. */
export function advancedHasError(errors: DraftErrors): boolean {
  return hasErrorIn(errors, SFTP_ADVANCED);
}
