// Older versions wrote accounts that this one refuses: a password pasted into the user name with the
// address, a port typed into the host field. They are fixed here before validation, and an account
// that still does not validate is dropped alone, so one bad account never sends the whole file (and
// with it a password in the clear) to quarantine.
import { Account } from '../../shared/models/account';
import type { RepairWarning } from '../json-store';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host without a port written into it, and that port's text when there was one. */
function splitHost(host: string): { host: string; rest?: string } {
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close !== -1) {
      const after = host.slice(close + 1);
      if (after === '') return { host: host.slice(1, close) };
      if (after.startsWith(':')) return { host: host.slice(1, close), rest: after.slice(1) };
    }
  }
  const colon = host.indexOf(':');
  if (colon !== -1 && colon === host.lastIndexOf(':')) {
    return { host: host.slice(0, colon), rest: host.slice(colon + 1) };
  }
  return { host };
}

function repairSftp(entry: Record<string, unknown>): Record<string, unknown> {
  const fixed: Record<string, unknown> = { ...entry };
  if (typeof fixed.username === 'string' && fixed.username.includes(':')) {
    // What follows the colon is a password: dropped, and never logged.
    fixed.username = fixed.username.slice(0, fixed.username.indexOf(':'));
  }
  if (typeof fixed.host === 'string') {
    const { host, rest } = splitHost(fixed.host);
    fixed.host = host;
    if (rest !== undefined && /^\d+$/.test(rest)) {
      const port = Number(rest);
      if (port >= 1 && port <= 65535) fixed.port = port;
    }
  }
  return fixed;
}

function textField(entry: Record<string, unknown>, key: string): string | undefined {
  const value = entry[key];
  return typeof value === 'string' ? value : undefined;
}

/** The repair hook of accounts.json. It leaves its argument as it is. */
export function repairAccounts(data: unknown, warn: RepairWarning): unknown {
  if (!isRecord(data) || !Array.isArray(data.accounts)) return data;
  const kept: unknown[] = [];
  for (const raw of data.accounts) {
    let entry: Record<string, unknown> = isRecord(raw) ? raw : {};
    if (entry.kind === 'sftp') entry = repairSftp(entry);
    if (Account.safeParse(entry).success) {
      kept.push(entry);
      continue;
    }
    const details: Record<string, unknown> = {};
    const id = textField(entry, 'id');
    const name = textField(entry, 'name');
    if (id !== undefined) details.id = id;
    if (name !== undefined) details.name = name;
    warn('Invalid account dropped from accounts.json', details);
  }
  return { ...data, accounts: kept };
}
