// WRITE requests whose data is copied once, into the packets, against the real OpenSSH server: with
// each kind of cipher the SSH client may agree on, while the server renews the keys every megabyte,
// the file arrives whole, the requests do go this way, and the writer's chunk, used again at once
// for the next megabyte as the engine does, never reaches the server changed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sftpCall } from '../../../src/engine/storage/sftp/channel';
import { connectSftp } from '../../../src/engine/storage/sftp/sftp-connect';
import { fitChunks, SftpWriter } from '../../../src/engine/storage/sftp/sftp-stream';
import { packChannel } from '../../../src/engine/storage/sftp/sftp-thread-packets';
import { directWrites, type WriteRequests } from '../../../src/engine/storage/sftp/sftp-thread-writes';
import { peerOrSkip } from '../../servers/env';
import { type SshdServer, startSshd } from '../../servers/sshd';
import { capturedLogger } from '../../support/captured-logger';
import { ScriptedWindow } from '../../support/scripted-window';
import { HostTable, hostKeyOfLine, peerAccount } from '../storage/sftp/sftp-support';
import { never, pattern } from './sftp-transfer-support';

const MiB = 1024 * 1024;

describe.skipIf(peerOrSkip('sftp'))('WRITE data copied once into the packets, on OpenSSH', () => {
  let runDir: string;
  const running: { server: SshdServer; table: HostTable }[] = [];

  beforeAll(() => {
    runDir = mkdtempSync(join(tmpdir(), 'vdx-sshd-writes-'));
  });
  afterEach(async () => {
    for (const { server, table } of running.splice(0)) {
      table.close();
      await server.stop();
    }
  });
  afterAll(() => rmSync(runDir, { recursive: true, force: true }));

  /** A server offering `cipher` and `mac` alone, renewing its keys after every megabyte. */
  async function serverWith(cipher: string, mac: string) {
    const server = await startSshd({
      dir: join(runDir, cipher),
      config: [`Ciphers ${cipher}`, `MACs ${mac}`, 'RekeyLimit 1M'],
    });
    const table = new HostTable();
    running.push({ server, table });
    table.trust(server.host, server.port, hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')));
    return { server, table };
  }

  it.each([
    ['aes128-gcm@openssh.com', 'hmac-sha2-256'],
    ['chacha20-poly1305@openssh.com', 'hmac-sha2-256'],
    ['aes128-ctr', 'hmac-sha2-256-etm@openssh.com'],
    ['aes256-ctr', 'hmac-sha1'],
  ])('writes a file whole with %s (%s) across key renewals', async (cipher, mac) => {
    const { server, table } = await serverWith(cipher, mac);
    const account = { ...peerAccount(), host: server.host, port: server.port, username: server.user };
    const conn = await connectSftp({
      account,
      secrets: { password: server.password },
      host: table.host,
      prompter: new ScriptedWindow().prompter,
      logger: capturedLogger().logger,
      persistSecrets: false,
    });
    try {
      const sftp = fitChunks(conn.sftp);
      const outgoing = (sftp as unknown as { outgoing: { id: number; packetSize: number } }).outgoing;
      const protocol = (conn.client as unknown as { _protocol: unknown })._protocol;
      const packer = packChannel(protocol, outgoing.id, outgoing.packetSize);
      expect(packer).toBeDefined();
      const direct = directWrites(sftp, packer as NonNullable<typeof packer>) as WriteRequests;
      expect(direct).toBeDefined();
      let renewals = 0;
      conn.client.on('handshake', () => {
        renewals += 1;
      });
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
      expect(renewals).toBeGreaterThanOrEqual(3);
      // Most requests go past the SSH client's copy; some wait for the window and go the plain way.
      expect(sentDirect).toBeGreaterThan(data.length / (32 * 1024) / 2);
    } finally {
      conn.client.end();
    }
  });
});
