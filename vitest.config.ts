import { defineConfig } from 'vitest/config';

// Suites that meet a real server (SFTP, S3, a browser, the Secret Service) are named *.sftp.test.ts,
// *.s3.test.ts, *.browser.test.ts and *.keyring.test.ts; they run in the "peers" project, whose global
// setup starts the SFTP and S3 servers (a keyring suite starts its own keyring).
const peerSuites = [
  'test/**/*.sftp.test.ts',
  'test/**/*.s3.test.ts',
  'test/**/*.browser.test.ts',
  'test/**/*.keyring.test.ts',
];

// The end-to-end journeys (test/journeys/<nn>-<name>.test.ts) run in the "peers" project too, against
// the same servers. By default the three that cover the most ground are included; VDX_JOURNEYS=all
// takes every one (`npm run journeys`), VDX_JOURNEYS=none leaves them out (`npm test` runs them in a
// phase of their own, so their windows and large uploads do not load the other browser suites).
const journeys = 'test/journeys/*.test.ts';
const everyRunJourneys = [
  'test/journeys/01-*.test.ts',
  'test/journeys/03-*.test.ts',
  'test/journeys/06-*.test.ts',
];

function journeysIncluded(choice: string | undefined): string[] {
  if (choice === 'all') return [journeys];
  if (choice === 'none') return [];
  return everyRunJourneys;
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: [...peerSuites, journeys],
        },
      },
      {
        extends: true,
        test: {
          name: 'peers',
          include: [...peerSuites, ...journeysIncluded(process.env.VDX_JOURNEYS)],
          globalSetup: ['test/journeys/build-setup.ts', 'test/servers/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
    // Limits that hold on a loaded machine (a fresh import of the interface's modules in a hook can
    // take more than Vitest's 10 s there); a test that passes takes no longer for them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for the state it needs: Vitest's second is no deadline on a loaded machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
