// Debian packages that the tests' real peers need, each with a command that shows it is installed.
// As root on Debian the missing ones are installed; elsewhere one line says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A probe is one file of its package and need not share its name: ceph-common is recognised by
 * radosgw-admin, putty-tools by puttygen.
 */
export const DEBIAN_PACKAGES = [
  { name: 'openssh-server', probe: '/usr/sbin/sshd' },
  { name: 'ceph-mon', probe: '/usr/bin/ceph-mon' },
  { name: 'ceph-osd', probe: '/usr/bin/ceph-osd' },
  { name: 'radosgw', probe: '/usr/bin/radosgw' },
  { name: 'ceph-common', probe: '/usr/bin/radosgw-admin' },
  { name: 'putty-tools', probe: '/usr/bin/puttygen' },
  { name: 'rclone', probe: '/usr/bin/rclone' },
  { name: 'awscli', probe: '/usr/bin/aws' },
  { name: 'rsync', probe: '/usr/bin/rsync' },
  { name: 'libsecret-tools', probe: '/usr/bin/secret-tool' },
  { name: 'gnome-keyring', probe: '/usr/bin/gnome-keyring-daemon' },
  { name: 'dbus', probe: '/usr/bin/dbus-run-session' },
  { name: 'chromium', probe: '/usr/bin/chromium' },
  { name: 'xvfb', probe: '/usr/bin/Xvfb' },
  { name: 'openbox', probe: '/usr/bin/openbox' },
  { name: 'wmctrl', probe: '/usr/bin/wmctrl' },
  { name: 'xdotool', probe: '/usr/bin/xdotool' },
  { name: 'zenity', probe: '/usr/bin/zenity' },
  { name: 'xclip', probe: '/usr/bin/xclip' },
  { name: 'scrot', probe: '/usr/bin/scrot' },
];

function installed({ probe }) {
  return existsSync(probe);
}

/**
 * With nothing missing it answers true before any process starts, so a caller can run it every
 * time.
 */
export function ensureDebianPackages(packages = DEBIAN_PACKAGES) {
  const missing = packages.filter((pkg) => !installed(pkg));
  if (missing.length === 0) return true;
  const names = missing.map((pkg) => pkg.name);
  // Node has no getuid on Windows; the optional call then gives undefined, and isRoot is false
  // instead of the script throwing.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.log(`test peers missing; install the Debian packages: ${names.join(' ')}`);
    return false;
  }
  console.log(`installing Debian packages: ${names.join(' ')}`);
  // Keeps package configuration from stopping to ask questions, which would hold up an unattended
  // run.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  // Holds false when the update failed, and the install is then not tried; otherwise the result of
  // the install process.
  const install =
    update.status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...names], {
      stdio: 'inherit',
      env,
    });
  // A zero exit alone is not enough: the probes are looked up again, so a package installed
  // without its probe file still answers false.
  return install !== false && install.status === 0 && missing.every(installed);
}
