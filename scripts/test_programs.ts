// The Debian programs the test suites start, checked once before `npm test` runs any of them.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program the suites start and the Debian package that installs it. */
export interface TestProgram {
  program: string;
  debianPackage: string;
  /** For what is no program on PATH (a library, a web interface): a file its package installs. */
  file?: string;
}

export const testPrograms: readonly TestProgram[] = [
  { program: 'aria2c', debianPackage: 'aria2' },
  { program: 'transmission-cli', debianPackage: 'transmission-cli' },
  { program: 'transmission-create', debianPackage: 'transmission-cli' },
  { program: 'transmission-remote', debianPackage: 'transmission-cli' },
  { program: 'transmission-daemon', debianPackage: 'transmission-daemon' },
  { program: 'opentracker', debianPackage: 'opentracker' },
  { program: 'mktorrent', debianPackage: 'mktorrent' },
  { program: 'chromium', debianPackage: 'chromium' },
  { program: 'qbittorrent-nox', debianPackage: 'qbittorrent-nox' },
  { program: 'ffmpeg', debianPackage: 'ffmpeg' },
  { program: 'mpv', debianPackage: 'mpv' },
  { program: 'miniupnpd', debianPackage: 'miniupnpd' },
  { program: 'nft', debianPackage: 'nftables' },
  {
    program: 'python3 transmissionrpc',
    debianPackage: 'python3-transmissionrpc',
    file: '/usr/lib/python3/dist-packages/transmissionrpc/__init__.py',
  },
  {
    program: "Transmission's web interface",
    debianPackage: 'transmission-common',
    file: '/usr/share/transmission/web/index.html',
  },
];

/** The browser harness takes its Chromium from this variable before PATH. */
const chromiumVariable = 'VELMORA_CHROMIUM';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The programs found neither in a folder of `path` nor through their own variable. */
export function missingPrograms(
  path: string,
  env: Record<string, string | undefined> = {},
): TestProgram[] {
  const dirs = path.split(delimiter).filter((dir) => dir !== '');
  return testPrograms.filter(({ program, file }) => {
    if (file !== undefined) return !existsSync(file);
    if (program === 'chromium' && env[chromiumVariable])
      return !isExecutable(env[chromiumVariable]);
    return !dirs.some((dir) => isExecutable(join(dir, program)));
  });
}

/** One message naming what is missing and the one command that installs it. */
export function missingProgramsMessage(missing: readonly TestProgram[]): string {
  const packages = [...new Set(missing.map(({ debianPackage }) => debianPackage))];
  return [
    `The tests need programs this machine lacks: ${missing.map(({ program }) => program).join(', ')}.`,
    `Install them with: sudo apt-get install --no-install-recommends ${packages.join(' ')}`,
    '(or run `sudo bash .ci/run`, which installs every package the tests use, then runs them)',
  ].join('\n');
}

if (import.meta.main) {
  const missing = missingPrograms(process.env.PATH ?? '', process.env);
  if (missing.length > 0) {
    console.error(missingProgramsMessage(missing));
    process.exit(1);
  }
}
