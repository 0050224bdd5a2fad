import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Marker {
  /** A script that a client runs when it is done; it creates the marker file. */
  readonly script: string;
  reached(): Promise<boolean>;
}

/** A "done" hook for clients that only run a program when a download finishes. */
export async function makeMarker(dir: string, name: string): Promise<Marker> {
  const file = path.join(dir, `${name}.done`);
  const script = path.join(dir, `${name}.sh`);
  await writeFile(script, `#!/bin/sh\ntouch '${file}'\n`, { mode: 0o755 });
  return {
    script,
    reached: () =>
      access(file).then(
        () => true,
        () => false,
      ),
  };
}
