// The third-party licence list the About dialog shows: every package that the installed tree ships
// with the application (the lock file's entries that are not development-only), with its licence
// identifier and the text of its licence file when it has one.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LICENSE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;

function licenseOf(meta) {
  if (typeof meta.license === 'string') return meta.license;
  if (meta.license && typeof meta.license.type === 'string') return meta.license.type;
  if (Array.isArray(meta.licenses))
    return meta.licenses.map((l) => (typeof l === 'string' ? l : l.type)).join(' OR ');
  return 'UNKNOWN';
}

function textOf(dir) {
  const file = readdirSync(dir).find((name) => LICENSE_FILE.test(name));
  return file === undefined ? undefined : readFileSync(join(dir, file), 'utf8');
}

/** The list, sorted by name and version, one entry per name and version. */
export function collectLicenses(root = '.') {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const seen = new Map();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.dev === true || entry.link === true) continue;
    const dir = join(root, path);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const name = meta.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const key = `${name}@${meta.version}`;
    if (seen.has(key)) continue;
    const text = textOf(dir);
    seen.set(key, {
      name,
      version: String(meta.version ?? ''),
      license: licenseOf(meta),
      ...(text === undefined ? {} : { text }),
    });
  }
  return [...seen.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1,
  );
}

export function writeLicenses(file, root = '.') {
  const list = collectLicenses(root);
  writeFileSync(file, JSON.stringify(list));
  return list.length;
}
