// WRITE requests whose data is copied once, into the packets, against the real OpenSSH server: with
// each kind of cipher the SSH client may agree on, while the server renews the keys every megabyte,
// the file arrives whole, the requests do go this way, and the writer's chunk, used again at once
// for the next megabyte as the engine does, never reaches the server changed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, type SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sftpCall } from '../../../src/engine/storage/sftp/channel';
import { fitChunks, SftpWriter } from '../../../src/engine/storage/sftp/sftp-stream';
import { packChannel } from '../../../src/engine/storage/sftp/sftp-thread-packets';
import { directWrites, type WriteRequests } from '../../../src/engine/storage/sftp/sftp-thread-writes';
import { peerOrSkip } from '../../servers/env';
import { type SshdServer, startSshd } from '../../servers/sshd';
import { never, pattern } from './sftp-transfer-support';

const MiB = 1024 * 1024;
const CONNECT_MS = 10_000;

describe.skipIf(peerOrSkip('sftp'))('WRITE data copied once into the packets, on OpenSSH', () => {
  let server: SshdServer;
  let runDir: string;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-sshd-writes-'));
    server = await startSshd({ dir: runDir, config: ['RekeyLimit 1M'] });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  /**
   * A connection using `cipher` and `mac` alone. Its host key is checked at once at every key
   * exchange, as on a connection's thread: the SSH client must not send between the server's
   * NEWKEYS and the verdict.
   */
  async function connect(client: Client, cipher: string, mac: string): Promise<SFTPWrapper> {
    const hostKey = Buffer.from(
      readFileSync(server.hostKeys.ed25519, 'utf8').trim().split(/\s+/)[1] ?? '',
      'base64',
    );
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('no connection in time')), CONNECT_MS);
      deadline.unref();
      client
        .once('ready', () => {
          clearTimeout(deadline);
          resolve();
        })
        .once('error', reject)
        .connect({
          host: server.host,
          port: server.port,
          username: server.user,
          password: server.password,
          hostVerifier: (key: Buffer) => key.equals(hostKey),
          algorithms: { serverHostKey: ['ssh-ed25519'], cipher: [cipher], hmac: [mac] } as never,
        });
    });
    return new Promise((resolve, reject) => client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp))));
  }

  it.each([
    ['aes128-gcm@openssh.com', 'hmac-sha2-256'],
    ['chacha20-poly1305@openssh.com', 'hmac-sha2-256'],
    ['aes128-ctr', 'hmac-sha2-256-etm@openssh.com'],
    ['aes256-ctr', 'hmac-sha1'],
  ])('writes a file whole with %s (%s) across key renewals', async (cipher, mac) => {
    const client = new Client();
    try {
      const sftp = fitChunks(await connect(client, cipher, mac));
      let renewals = 0;
      client.on('handshake', () => {
        renewals += 1;
      });
      const outgoing = (sftp as unknown as { outgoing: { id: number; packetSize: number } }).outgoing;
      const protocol = (client as unknown as { _protocol: unknown })._protocol;
      const packer = packChannel(protocol, outgoing.id, outgoing.packetSize);
      expect(packer).toBeDefined();
      const direct = directWrites(sftp, packer as NonNullable<typeof packer>) as WriteRequests;
      expect(direct).toBeDefined();
      let sentDirect = 0;
      const counted: WriteRequests = {
        send: (...args) => {
          const sent = direct.send(...args);
          if (sent) sentDirect += 1;
          return sent;
        },
        release: () => direct.release(),
      };
      const path = join(server.workDir, `${cipher}.bin`);
      const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, 'w', cb));
      const writer = new SftpWriter(sftp, handle, 0, path, never, false, undefined, counted);
      const data = pattern(6 * MiB + 12_345, 3);
      const chunk = Buffer.alloc(MiB);
      for (let at = 0; at < data.length; at += MiB) {
        const piece = data.subarray(at, at + MiB);
        piece.copy(chunk);
        await writer.write(chunk.subarray(0, piece.length));
        // The engine fills the buffer it got back with the next chunk at once.
        chunk.fill(0xa5);
      }
      await writer.close();
      expect(readFileSync(path).equals(data)).toBe(true);
      // How many renewals fall within the file depends on timing; at least one does.
      expect(renewals).toBeGreaterThan(0);
      // Most requests go past the SSH client's copy; some wait for the window and go the plain way.
      expect(sentDirect).toBeGreaterThan(data.length / (32 * 1024) / 2);
    } finally {
      client.end();
    }
  });
});
