import { S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { s3Peer } from './env';

/** A plain client of the test gateway, for checking it and setting up what a test needs. */
export function peerClient(overrides: Partial<S3ClientConfig> = {}): S3Client {
  const peer = s3Peer();
  return new S3Client({
    endpoint: peer.endpoint,
    region: peer.region,
    forcePathStyle: true,
    credentials: { accessKeyId: peer.accessKey, secretAccessKey: peer.secretKey },
    // The gateway takes stream bodies only without the SDK's default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...overrides,
  });
}
