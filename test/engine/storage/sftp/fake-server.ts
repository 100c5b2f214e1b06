// A small SSH server built on ssh2's own Server, for what the real OpenSSH server here cannot show: a
// Windows server (its version line, drive-letter homes, names that ignore case), listings split into
// pages of the test's choosing, logins with partial success or many prompts, a channel that closes
// or breaks on command (or one connection dropped), files read with short answers or an end told
// before bytes that are still served, an LSTAT that follows links, a plain failure
// for a path below a file, extensions announced or not (lsetstat@openssh.com refused for a link, as
// Linux does), and a limit of connections per user. Its behaviour follows what such servers were
// seen to do: READDIR answers "." and "..", the end of a folder is the EOF status, a missing path is
// NO_SUCH_FILE.
import type { AddressInfo, createServer as createNetServer } from 'node:net';
import { posix } from 'node:path';
import ssh2, { type AuthContext, type Connection, type SFTPWrapper } from 'ssh2';
import { caseProbes } from '../../../../src/engine/storage/sftp/case-probe';
import {
  type ConnectOptions,
  connectSftp,
  type SftpConnection,
} from '../../../../src/engine/storage/sftp/sftp-connect';
import type { SftpAccount } from '../../../../src/shared/models/account';
import { capturedLogger } from '../../../support/captured-logger';
import { ScriptedWindow } from '../../../support/scripted-window';
import { HostTable, hostKeyOfLine, sftpAccount } from './sftp-support';

const { STATUS_CODE } = ssh2.utils.sftp;

export interface FakeItem {
  type: 'dir' | 'file' | 'link';
  size?: number;
  /** Seconds. */
  mtime?: number;
  /** Permission bits; the type bits are added. */
  perm?: number;
  /** A link's target path; a link without a reachable target is broken. */
  target?: string;
  /** A file's content; its size then comes from it. */
  data?: Buffer;
}

export interface FakeServerOptions {
  /** The software part of the version line, e.g. "OpenSSH_for_Windows_9.5". */
  ident?: string;
  /** The login folder, as REALPATH of "." answers it. */
  home?: string;
  /** Names are found whatever their letter case, as on Windows. */
  insensitive?: boolean;
  /** Items by absolute path; parent folders must be listed too. "/" always exists. */
  tree?: Record<string, FakeItem>;
  /** The raw pages of a folder's listing, dots included where the test wants them. */
  pages?: (path: string) => string[][] | undefined;
  /** Decides each authentication request; by default the password "secret" logs in. */
  auth?: (ctx: AuthContext) => void;
  /** Requests for which this answers true are never answered; `connection` is the login's order from 0. */
  hold?: (request: string, connection: number) => boolean;
  /** A status (with the server's message, if given) to answer instead of serving the request. */
  refuse?: (request: string, connection: number) => number | { status: number; message: string } | undefined;
  /** Permissions that SETSTAT keeps back, as a server with its own mask does. */
  chmodMask?: number;
  /** Extensions announced in the version answer, by name with their version texts; none by default. */
  extensions?: Record<string, string>;
  /** A READ answers at most this many bytes, as servers with a small read buffer do. */
  maxRead?: number;
  /** LSTAT follows links as STAT does; only READDIR tells a link. */
  lstatFollows?: boolean;
  /** A path below a file is answered FAILURE "Not a directory", not NO_SUCH_FILE as OpenSSH does. */
  notADirectory?: boolean;
  /** Bytes free, as statvfs@openssh.com answers it (in blocks of 4096). */
  freeBytes?: number;
  /** A login beyond this many live connections is ended with a disconnect for too many connections. */
  maxLogins?: number;
  /**
   * By path, an offset where READs tell the end (a READ that reaches it answers only the bytes before
   * it, one at it the EOF status) while READs past it are served, as a file cut and written again.
   */
  tellsEndAt?: Record<string, number>;
}

export const FAKE_PASSWORD = 'secret';

const TYPE_BITS = { dir: 0o040000, file: 0o100000, link: 0o120000 } as const;
const OPEN = { READ: 1, WRITE: 2, CREAT: 8, TRUNC: 16 } as const;
const SSH_FXP_VERSION = 2;
const SSH_FXP_EXTENDED_REPLY = 201;
const TOO_MANY_CONNECTIONS = 12;

/** The channel's writer, reached to send packets that ssh2's server side has no call for. */
interface ChannelInternals {
  _protocol: { channelData(id: number, data: Buffer): void };
  outgoing: { id: number };
}

function sshString(text: string): Buffer {
  const bytes = Buffer.from(text);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function packet(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1);
  head[4] = type;
  return Buffer.concat([head, body]);
}

/** The strings of an extended request's data, in order. */
function sshStrings(data: Buffer | undefined): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  while (data !== undefined && at + 4 <= data.length) {
    const length = data.readUInt32BE(at);
    out.push(data.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return out;
}

interface Stored {
  path: string;
  item: FakeItem;
}

export interface FakeServer {
  host: '127.0.0.1';
  port: number;
  hostKey: { alg: string; fingerprint: string };
  /** Every SFTP request received, as "TYPE path" (handles as "TYPE handle"). */
  requests: string[];
  /** SSH connections that logged in so far. */
  logins(): number;
  /** Live items by path, for checking what the client changed. */
  items(): Map<string, FakeItem>;
  /** Closes only the SFTP channels of every connection, as OpenSSH does after its channel time-out. */
  closeSftp(): void;
  /** Sends every SFTP channel a packet the client cannot read, so that it fails the channel. */
  breakSftp(): void;
  /** Drops every TCP connection without a word. */
  dropConnections(): void;
  /** Drops the connection that logged in `index`-th (from 0) without a word. */
  dropConnection(index: number): void;
  /** Every READ answered with data, with the connection it came on by login order (from 0). */
  reads: { connection: number; offset: number; length: number }[];
  /** Stops reading from every connection, as a server that hangs: nothing it is sent gets an answer. */
  freeze(): void;
  /** Starts a new key exchange on every connection, as servers do after a gigabyte or an hour; answers when all are done. */
  rekey(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A new Ed25519 key pair in OpenSSH form. ssh2's generator now and then writes a private key that
 * neither it nor ssh-keygen can read again (about 4 in 1000 here), so such a key is made again.
 */
export function sshKeyPair(): { private: string; public: string } {
  for (;;) {
    const keys = ssh2.utils.generateKeyPairSync('ed25519');
    if (!(ssh2.utils.parseKey(keys.private) instanceof Error)) return keys;
  }
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const keys = sshKeyPair();
  const insensitive = options.insensitive === true;
  const keyOf = (path: string) => (insensitive ? path.toLowerCase() : path);
  const store = new Map<string, Stored>([['/', { path: '/', item: { type: 'dir', mtime: 1_700_000_000 } }]]);
  for (const [path, item] of Object.entries(options.tree ?? {})) store.set(keyOf(path), { path, item });
  const home = options.home ?? '/';
  const requests: string[] = [];
  const sftps: SFTPWrapper[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const clients = new Set<Connection>();
  let logins = 0;
  let live = 0;

  const resolve = (path: string) => posix.resolve(home, path);
  const find = (path: string) => store.get(keyOf(resolve(path)));
  const follow = (stored: Stored | undefined, depth = 0): Stored | undefined => {
    if (stored === undefined || stored.item.type !== 'link' || depth > 8) return stored;
    return follow(stored.item.target === undefined ? undefined : find(stored.item.target), depth + 1);
  };
  const attrsOf = (item: FakeItem) => ({
    mode: TYPE_BITS[item.type] | (item.perm ?? (item.type === 'dir' ? 0o755 : 0o644)),
    uid: 1000,
    gid: 1000,
    size: item.data?.length ?? item.size ?? (item.type === 'file' ? 0 : 4096),
    atime: item.mtime ?? 1_700_000_000,
    mtime: item.mtime ?? 1_700_000_000,
  });
  const belowFile = (path: string): boolean => {
    for (let at = posix.dirname(resolve(path)); at !== '/'; at = posix.dirname(at)) {
      if (follow(find(at))?.item.type === 'file') return true;
    }
    return false;
  };
  const childrenOf = (dir: string) =>
    [...store.values()].filter((s) => s.path !== '/' && keyOf(posix.dirname(s.path)) === keyOf(dir));

  const reads: { connection: number; offset: number; length: number }[] = [];
  const loggedIn: Connection[] = [];
  const serveSftp = (sftp: SFTPWrapper, connection: number) => {
    sftps.push(sftp);
    const channel = sftp as unknown as ChannelInternals;
    const extensions = options.extensions ?? {};
    if (Object.keys(extensions).length > 0) {
      // ssh2's server answers INIT with a version packet without extensions; this one carries them.
      const real = channel._protocol;
      let versionSent = false;
      channel._protocol = {
        channelData(id: number, data: Buffer) {
          if (!versionSent && data[4] === SSH_FXP_VERSION) {
            versionSent = true;
            const version = Buffer.alloc(4);
            version.writeUInt32BE(3);
            const body = Buffer.concat([
              version,
              ...Object.entries(extensions).flatMap(([name, value]) => [sshString(name), sshString(value)]),
            ]);
            return real.channelData(id, packet(SSH_FXP_VERSION, body));
          }
          return real.channelData(id, data);
        },
      };
    }
    const handles = new Map<string, { path: string; pages: string[][] }>();
    const files = new Map<string, Stored>();
    let nextHandle = 0;
    const onRequest = (type: string, subject: string, id: number, answer: () => void) => {
      const request = `${type} ${subject}`;
      requests.push(request);
      if (options.hold?.(request, connection)) return;
      const refusal = options.refuse?.(request, connection);
      if (typeof refusal === 'number') return sftp.status(id, refusal, 'Refused by the test');
      if (refusal !== undefined) return sftp.status(id, refusal.status, refusal.message);
      answer();
    };
    const missing = (id: number) => sftp.status(id, STATUS_CODE.NO_SUCH_FILE, 'No such file');
    const ok = (id: number) => sftp.status(id, STATUS_CODE.OK);
    const nameOf = (path: string, item: FakeItem) => ({
      filename: path,
      longname: path,
      attrs: attrsOf(item) as never,
    });

    sftp.on('REALPATH', (id: number, path: string) =>
      onRequest('REALPATH', path, id, () => {
        const found = find(path);
        if (found === undefined) return missing(id);
        sftp.name(id, [nameOf(found.path, found.item)]);
      }),
    );
    for (const type of ['STAT', 'LSTAT'] as const) {
      sftp.on(type, (id: number, path: string) =>
        onRequest(type, path, id, () => {
          const found = type === 'STAT' || options.lstatFollows ? follow(find(path)) : find(path);
          if (found === undefined && options.notADirectory && belowFile(path)) {
            return sftp.status(id, STATUS_CODE.FAILURE, 'Not a directory');
          }
          if (found === undefined) return missing(id);
          sftp.attrs(id, attrsOf(found.item) as never);
        }),
      );
    }
    sftp.on('OPENDIR', (id: number, path: string) =>
      onRequest('OPENDIR', path, id, () => {
        const found = follow(find(path));
        if (found === undefined) return missing(id);
        if (found.item.type !== 'dir') return sftp.status(id, STATUS_CODE.FAILURE, 'Not a directory');
        const names = childrenOf(found.path).map((s) => posix.basename(s.path));
        const pages = options.pages?.(found.path) ?? [['.', '..', ...names]];
        const handle = String(nextHandle++);
        handles.set(handle, { path: found.path, pages: pages.map((page) => [...page]) });
        sftp.handle(id, Buffer.from(handle));
      }),
    );
    sftp.on('READDIR', (id: number, raw: Buffer) =>
      onRequest('READDIR', raw.toString(), id, () => {
        const open = handles.get(raw.toString());
        if (open === undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Bad handle');
        const page = open.pages.shift();
        if (page === undefined) return sftp.status(id, STATUS_CODE.EOF);
        sftp.name(
          id,
          page.map((name) => {
            const item =
              name === '.' || name === '..'
                ? { type: 'dir' as const }
                : (find(posix.join(open.path, name))?.item ?? { type: 'file' as const });
            return { filename: name, longname: name, attrs: attrsOf(item) as never };
          }),
        );
      }),
    );
    sftp.on('CLOSE', (id: number, raw: Buffer) =>
      onRequest('CLOSE', raw.toString(), id, () => {
        handles.delete(raw.toString());
        files.delete(raw.toString());
        ok(id);
      }),
    );
    sftp.on('OPEN', (id: number, path: string, flags: number) =>
      onRequest('OPEN', path, id, () => {
        let found = follow(find(path));
        if (found === undefined) {
          if ((flags & OPEN.CREAT) === 0) return missing(id);
          found = {
            path: resolve(path),
            item: { type: 'file', data: Buffer.alloc(0), mtime: 1_700_000_200 },
          };
          store.set(keyOf(found.path), found);
        }
        if (found.item.type !== 'file') return sftp.status(id, STATUS_CODE.FAILURE, 'Not a file');
        found.item.data ??= Buffer.alloc(found.item.size ?? 0);
        if ((flags & OPEN.TRUNC) !== 0) found.item.data = Buffer.alloc(0);
        const handle = `f${nextHandle++}`;
        files.set(handle, found);
        sftp.handle(id, Buffer.from(handle));
      }),
    );
    const fileOf = (raw: Buffer) => files.get(raw.toString());
    sftp.on('READ', (id: number, raw: Buffer, offset: number, length: number) => {
      const open = fileOf(raw);
      onRequest('READ', `${open?.path} ${offset} ${length}`, id, () => {
        if (open === undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Bad handle');
        const data = open.item.data ?? Buffer.alloc(0);
        if (offset >= data.length) return sftp.status(id, STATUS_CODE.EOF);
        const told = options.tellsEndAt?.[open.path] ?? Number.POSITIVE_INFINITY;
        if (offset === told) return sftp.status(id, STATUS_CODE.EOF);
        const asked = offset < told ? Math.min(length, told - offset) : length;
        const end = Math.min(data.length, offset + Math.min(asked, options.maxRead ?? asked));
        reads.push({ connection, offset, length: end - offset });
        sftp.data(id, data.subarray(offset, end));
      });
    });
    sftp.on('WRITE', (id: number, raw: Buffer, offset: number, chunk: Buffer) => {
      const open = fileOf(raw);
      onRequest('WRITE', `${open?.path} ${offset} ${chunk.length}`, id, () => {
        if (open === undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Bad handle');
        const data = open.item.data ?? Buffer.alloc(0);
        const grown = Buffer.alloc(Math.max(data.length, offset + chunk.length));
        data.copy(grown);
        chunk.copy(grown, offset);
        open.item.data = grown;
        ok(id);
      });
    });
    sftp.on('FSTAT', (id: number, raw: Buffer) => {
      const open = fileOf(raw);
      onRequest('FSTAT', `${open?.path}`, id, () => {
        if (open === undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Bad handle');
        sftp.attrs(id, attrsOf(open.item) as never);
      });
    });
    sftp.on('EXTENDED', (id: number, name: string, data: Buffer | undefined) => {
      const args = sshStrings(data);
      const subject =
        name === 'fsync@openssh.com'
          ? `${fileOf(args[0] ?? Buffer.alloc(0))?.path}`
          : name === 'lsetstat@openssh.com'
            ? `${args[0]}`
            : args.join(' ');
      onRequest(name, subject, id, () => {
        if (extensions[name] === undefined) return sftp.status(id, STATUS_CODE.OP_UNSUPPORTED);
        if (name === 'fsync@openssh.com') return ok(id);
        if (name === 'lsetstat@openssh.com' && data !== undefined) {
          const found = find(subject);
          if (found === undefined) return missing(id);
          // Linux keeps no mode of a link's own: the change is refused and the target kept.
          if (found.item.type === 'link') return sftp.status(id, STATUS_CODE.FAILURE, 'Not supported');
          const attrs = data.subarray(4 + data.readUInt32BE(0));
          const flags = attrs.readUInt32BE(0);
          // The mode follows the size (flag 1) and the owner (flag 2) when they are there.
          const at = 4 + (flags & 1 ? 8 : 0) + (flags & 2 ? 8 : 0);
          if (flags & 4) found.item.perm = attrs.readUInt32BE(at) & 0o7777 & ~(options.chmodMask ?? 0);
          return ok(id);
        }
        if (name === 'posix-rename@openssh.com') {
          const [from = '', to = ''] = args.map((arg) => arg.toString());
          const found = find(from);
          if (found === undefined) return missing(id);
          store.delete(keyOf(found.path));
          store.set(keyOf(resolve(to)), { path: resolve(to), item: found.item });
          return ok(id);
        }
        if (name === 'statvfs@openssh.com') {
          const block = 4096;
          const free = Math.floor((options.freeBytes ?? 1 << 30) / block);
          const fields = [block, block, 1 << 20, free, free, 1000, 500, 500, 1, 0, 255];
          const body = Buffer.alloc(4 + fields.length * 8);
          body.writeUInt32BE(id);
          fields.forEach((value, index) => {
            body.writeBigUInt64BE(BigInt(value), 4 + index * 8);
          });
          return channel._protocol.channelData(channel.outgoing.id, packet(SSH_FXP_EXTENDED_REPLY, body));
        }
        sftp.status(id, STATUS_CODE.OP_UNSUPPORTED);
      });
    });
    sftp.on('READLINK', (id: number, path: string) =>
      onRequest('READLINK', path, id, () => {
        const found = find(path);
        if (found?.item.type !== 'link') return missing(id);
        sftp.name(id, [{ filename: found.item.target ?? '', longname: '', attrs: {} as never }]);
      }),
    );
    sftp.on('MKDIR', (id: number, path: string) =>
      onRequest('MKDIR', path, id, () => {
        if (find(path) !== undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Exists');
        store.set(keyOf(resolve(path)), { path: resolve(path), item: { type: 'dir', mtime: 1_700_000_100 } });
        ok(id);
      }),
    );
    sftp.on('RENAME', (id: number, from: string, to: string) =>
      onRequest('RENAME', `${from} ${to}`, id, () => {
        const found = find(from);
        if (found === undefined) return missing(id);
        const target = find(to);
        if (target !== undefined && target !== found) return sftp.status(id, STATUS_CODE.FAILURE, 'Exists');
        store.delete(keyOf(found.path));
        store.set(keyOf(resolve(to)), { path: resolve(to), item: found.item });
        ok(id);
      }),
    );
    for (const type of ['REMOVE', 'RMDIR'] as const) {
      sftp.on(type, (id: number, path: string) =>
        onRequest(type, path, id, () => {
          const found = find(path);
          if (found === undefined) return missing(id);
          if (type === 'RMDIR' && childrenOf(found.path).length > 0) {
            return sftp.status(id, STATUS_CODE.FAILURE, 'Not empty');
          }
          store.delete(keyOf(found.path));
          ok(id);
        }),
      );
    }
    sftp.on('SETSTAT', (id: number, path: string, attrs: { mode?: number; size?: number; mtime?: number }) =>
      onRequest('SETSTAT', path, id, () => {
        const found = follow(find(path));
        if (found === undefined) return missing(id);
        if (attrs.mode !== undefined) found.item.perm = attrs.mode & 0o7777 & ~(options.chmodMask ?? 0);
        if (attrs.size !== undefined) {
          const data = Buffer.alloc(attrs.size);
          found.item.data?.copy(data, 0, 0, attrs.size);
          found.item.data = data;
        }
        if (attrs.mtime !== undefined) found.item.mtime = attrs.mtime;
        ok(id);
      }),
    );
  };

  const server = new ssh2.Server(
    { hostKeys: [keys.private], ...(options.ident === undefined ? {} : { ident: options.ident }) },
    (client) => {
      clients.add(client);
      client.on('error', () => {});
      client.on('close', () => clients.delete(client));
      client.on('authentication', (ctx) => {
        if (options.maxLogins !== undefined && live >= options.maxLogins) {
          (client as unknown as { _protocol: { disconnect(reason: number): void } })._protocol.disconnect(
            TOO_MANY_CONNECTIONS,
          );
          return client.end();
        }
        if (options.auth !== undefined) return options.auth(ctx);
        if (ctx.method === 'password' && ctx.password === FAKE_PASSWORD) return ctx.accept();
        ctx.reject(['password']);
      });
      client.on('ready', () => {
        const connection = logins;
        loggedIn.push(client);
        logins++;
        live++;
        client.once('close', () => live--);
        client.on('session', (accept) => {
          const session = accept();
          session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), connection));
        });
      });
    },
  );
  // The net server underneath is reached for its sockets, so that a test can drop them bluntly.
  const net = (server as unknown as { _srv: ReturnType<typeof createNetServer> })._srv;
  net.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  // A server listening where an earlier one of this process did is another server: what the engine
  // remembered of the earlier one's case rules is not this one's.
  for (const key of [...caseProbes.keys()]) {
    const [host, at] = JSON.parse(key) as [string, number];
    if (host === '127.0.0.1' && at === port) caseProbes.delete(key);
  }

  return {
    host: '127.0.0.1',
    port,
    hostKey: hostKeyOfLine(keys.public),
    requests,
    logins: () => logins,
    items: () => new Map([...store.values()].map((s) => [s.path, s.item])),
    closeSftp() {
      for (const sftp of sftps.splice(0)) sftp.end();
    },
    breakSftp() {
      for (const sftp of sftps.splice(0)) {
        const channel = sftp as unknown as {
          _protocol: { channelData(id: number, data: Buffer): void };
          outgoing: { id: number };
        };
        // A packet of length 1 whose type no client knows.
        channel._protocol.channelData(channel.outgoing.id, Buffer.from([0, 0, 0, 1, 250]));
      }
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    dropConnection(index) {
      (loggedIn[index] as unknown as { _sock?: { destroy(): void } } | undefined)?._sock?.destroy();
    },
    reads,
    freeze() {
      for (const socket of sockets) socket.pause();
    },
    async rekey() {
      await Promise.all(
        [...clients].map(
          (client) =>
            new Promise<void>((done) => {
              client.once('close', () => done());
              client.rekey(() => done());
            }),
        ),
      );
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

let fakeAccounts = 0;

/** An account of a fake server that logs in with its password. */
export function fakeAccount(server: FakeServer, fields: Partial<SftpAccount> = {}): SftpAccount {
  return sftpAccount({
    id: `fake-${++fakeAccounts}`,
    kind: 'sftp',
    name: `fake ${fakeAccounts}`,
    host: server.host,
    port: server.port,
    username: 'tester',
    ...fields,
  });
}

export interface FakeLogin {
  conn: SftpConnection;
  table: HostTable;
  window: ScriptedWindow;
  log: ReturnType<typeof capturedLogger>;
}

/** Logs in to a fake server whose key is trusted, with its password known. */
export async function connectFake(
  server: FakeServer,
  fields: Partial<SftpAccount> = {},
  extra: Partial<ConnectOptions> & { window?: ScriptedWindow } = {},
): Promise<FakeLogin> {
  const table = new HostTable();
  table.trust(server.host, server.port, server.hostKey);
  const { window = new ScriptedWindow(), ...rest } = extra;
  const log = capturedLogger();
  try {
    const conn = await connectSftp({
      account: fakeAccount(server, fields),
      secrets: { password: FAKE_PASSWORD },
      host: table.host,
      prompter: window.prompter,
      logger: log.logger,
      persistSecrets: true,
      ...rest,
    });
    return { conn, table, window, log };
  } finally {
    // The table serves only the login.
    setTimeout(() => table.close(), 1000).unref();
  }
}
