// Putting what was written on disk before it is answered: a file's data, or a directory's entries.

import { open } from 'node:fs/promises';

/** fsync of a file or directory, so that what was written there survives a power cut. */
export async function syncPath(p: string): Promise<void> {
  const handle = await open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
