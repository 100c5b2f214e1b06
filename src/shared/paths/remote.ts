// Remote paths of SFTP servers and S3 accounts: absolute, "/"-separated, "/" at the top. For S3 the
// first segment is the bucket. Like the local rules, these take paths as they come.

export function joinRemote(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** The parent's path; "/" stays "/", and so does anything without a "/" past the first character. */
export function parentRemote(path: string): string {
  const at = path.lastIndexOf('/');
  if (at <= 0) return '/';
  return path.slice(0, at);
}

/** The last segment; "/" is its own name, and a path ending in "/" has an empty one. */
export function baseNameRemote(path: string): string {
  if (path === '/') return '/';
  return path.slice(path.lastIndexOf('/') + 1);
}
