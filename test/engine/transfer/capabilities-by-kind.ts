// The capability record each kind's real endpoint carries, for the fakes that stand in for one: a
// fake states what it poses with, since nothing reads an endpoint's kind to learn what it does.
import {
  type IoKind,
  LOCAL_CAPABILITIES,
  S3_CAPABILITIES,
  SFTP_CAPABILITIES,
  type TransferCapabilities,
} from '../../../src/engine/storage/transfer-io';

export const CAPABILITIES_BY_KIND: Readonly<Record<IoKind, TransferCapabilities>> = {
  local: LOCAL_CAPABILITIES,
  sftp: SFTP_CAPABILITIES,
  s3: S3_CAPABILITIES,
};
