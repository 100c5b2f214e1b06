// The S3 form's draft: every input as typed, so that anything can stay in a field while it is
// invalid, and the rules that turn it into an account or into one error per field.
import { S3Account, type S3StorageClass } from '../../../../shared/models/account';
import type { Settings } from '../../../../shared/models/settings';
import type { AccountFormTarget } from '../../app/dialogs';
import { duplicateName, type FieldErrors, hasErrorIn, issueErrors, wholeNumber } from './draft-fields';

export type S3Provider = S3Account['provider'];

export interface S3Draft {
  id: string;
  name: string;
  provider: S3Provider;
  accessKeyId: string;
  region: string;
  endpoint: string;
  pathStyle: boolean;
  bucket: string;
  initialDir: string;
  storageClass: S3StorageClass;
  partSizeMiB: string;
  partsInFlight: string;
  transferSlots: string;
  preserveMtime: boolean;
  /** Has no control in the form: carried over from the account. */
  verify: S3Account['verify'];
}

export type S3DraftField = keyof S3Draft;
export type S3DraftErrors = FieldErrors<S3DraftField>;

/** Where a region left blank points. */
export const DEFAULT_REGION = 'us-east-1';

/** The regions the region field offers; any other text is taken too, for newer regions and other services. */
export const AWS_REGIONS: readonly string[] = [
  'us-east-1',
  'us-east-2',
  'us-west-1',
  'us-west-2',
  'sa-east-1',
  'ca-central-1',
  'mx-central-1',
  'eu-west-1',
  'eu-west-2',
  'eu-west-3',
  'eu-central-1',
  'eu-central-2',
  'eu-north-1',
  'eu-south-1',
  'eu-south-2',
  'af-south-1',
  'me-south-1',
  'me-central-1',
  'il-central-1',
  'ap-east-1',
  'ap-south-1',
  'ap-south-2',
  'ap-northeast-1',
  'ap-northeast-2',
  'ap-northeast-3',
  'ap-southeast-1',
  'ap-southeast-2',
  'ap-southeast-3',
  'ap-southeast-4',
  'ap-southeast-5',
];

/** The fields of the Advanced section whose error opens it. */
export const S3_ADVANCED: readonly S3DraftField[] = [
  'region',
  'initialDir',
  'storageClass',
  'partSizeMiB',
  'partsInFlight',
  'transferSlots',
];

/** The longest texts the record takes, in UTF-16 units, for the fields' messages. */
export const ACCESS_KEY_MAX = 256;
export const REGION_MAX = 64;
/**
 * The longest secret key the form takes. Services issue keys of 30 to 64 characters; a text of
 * thousands is something else pasted (a whole credentials file), which no service would accept.
 */
export const SECRET_KEY_MAX = 256;

/**
 * A bucket name S3 takes: 3 to 63 lowercase letters, digits, dots and hyphens. A fixed bucket outside
 * the rule is refused by the service, and the pane would then say only that it was not found.
 */
const BUCKET_NAME = /^[a-z0-9.-]{3,63}$/;
/** An endpoint that goes on past its host: the service would be asked for every bucket under that path. */
const WITH_PATH = /^https?:\/\/[^\s/]+\/./i;

/** The draft a form opens with: the account's fields, or the defaults of a new account. */
export function draftFrom(target: AccountFormTarget, defaults: Settings['s3']): S3Draft {
  if (target.kind === 'new' || target.account.kind !== 's3') {
    return {
      id: '',
      name: '',
      provider: 'aws',
      accessKeyId: '',
      region: DEFAULT_REGION,
      endpoint: '',
      pathStyle: false,
      bucket: '',
      initialDir: '',
      storageClass: defaults.storageClass,
      partSizeMiB: String(defaults.partSizeMiB),
      partsInFlight: String(defaults.partsInFlight),
      transferSlots: String(defaults.transferSlots),
      preserveMtime: true,
      verify: 'hash',
    };
  }
  const account = target.account;
  const copy = target.kind === 'duplicate';
  return {
    id: copy ? '' : account.id,
    name: copy ? duplicateName(account.name) : account.name,
    provider: account.provider,
    accessKeyId: account.accessKeyId,
    region: account.region,
    endpoint: account.endpoint ?? '',
    pathStyle: account.pathStyle ?? account.provider === 'compatible',
    bucket: account.bucket ?? '',
    initialDir: account.initialDir ?? '',
    storageClass: account.storageClass,
    partSizeMiB: String(account.partSizeMiB),
    partsInFlight: String(account.partsInFlight),
    transferSlots: String(account.transferSlots),
    preserveMtime: account.preserveMtime,
    verify: account.verify,
  };
}

/** The provider chosen: a compatible service is addressed path-style, Amazon by bucket host names. */
export function withProvider(draft: S3Draft, provider: S3Provider): S3Draft {
  return { ...draft, provider, pathStyle: provider === 'compatible' };
}

export interface S3DraftResult {
  errors: S3DraftErrors;
  /** Only when there is no error. */
  account?: S3Account;
}

/** The account the draft describes, or the first error of each field that is wrong. */
export function toAccount(draft: S3Draft): S3DraftResult {
  const compatible = draft.provider === 'compatible';
  const endpoint = draft.endpoint.trim().replace(/\/+$/, '');
  const region = draft.region.trim();
  const bucket = draft.bucket.trim();
  const initialDir = draft.initialDir.trim();
  const candidate = {
    id: draft.id,
    kind: 's3',
    name: draft.name,
    provider: draft.provider,
    accessKeyId: draft.accessKeyId.trim(),
    region: region === '' ? DEFAULT_REGION : region,
    // Amazon is reached by its own addresses: an endpoint typed for a compatible service stays behind.
    ...(compatible && endpoint !== '' ? { endpoint } : {}),
    ...(compatible ? { pathStyle: draft.pathStyle } : {}),
    ...(bucket === '' ? {} : { bucket }),
    ...(initialDir === '' ? {} : { initialDir }),
    storageClass: draft.storageClass,
    partSizeMiB: wholeNumber(draft.partSizeMiB),
    partsInFlight: wholeNumber(draft.partsInFlight),
    transferSlots: wholeNumber(draft.transferSlots),
    preserveMtime: draft.preserveMtime,
    verify: draft.verify,
  };
  const checked = S3Account.safeParse(candidate);
  const errors: S3DraftErrors = checked.success ? {} : issueErrors(checked.error.issues, draft);
  if (compatible && endpoint === '') errors.endpoint = 'required';
  else if (compatible && errors.endpoint === undefined && WITH_PATH.test(endpoint))
    errors.endpoint = 'withPath';
  if (bucket !== '' && errors.bucket === undefined && !BUCKET_NAME.test(bucket)) errors.bucket = 'invalid';
  if (Object.keys(errors).length > 0 || !checked.success) return { errors };
  return { errors, account: checked.data };
}

/** Whether any of the Advanced section's fields has an error. */
export function advancedHasError(errors: S3DraftErrors): boolean {
  return hasErrorIn(errors, S3_ADVANCED);
}

/** Whether an endpoint sends keys and files unencrypted. */
export function isPlainHttp(endpoint: string): boolean {
  return endpoint.trim().toLowerCase().startsWith('http://');
}
