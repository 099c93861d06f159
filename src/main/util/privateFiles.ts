// Folders and files that hold the user's data are the user's alone: folders 0700, files 0600,
// whatever the umask, and ones left wider by an earlier build are narrowed.
import * as nodeFs from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The calls these helpers make, so that tests can watch them. */
export interface PrivateFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  statSync(path: string): { mode: number; isDirectory(): boolean };
  chmodSync(path: string, mode: number): void;
}

/** Takes away every right of group and others; answers false when the path does not exist. */
export function narrowToOwner(path: string, fs: PrivateFs = nodeFs): boolean {
  let stat: { mode: number; isDirectory(): boolean };
  try {
    stat = fs.statSync(path);
  } catch {
    return false;
  }
  const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if ((stat.mode & 0o777) !== wanted) {
    try {
      fs.chmodSync(path, wanted);
    } catch {
      // A folder of another owner (a shared mount) keeps its rights; nothing better to do here.
    }
  }
  return true;
}

/** Creates the folder (and missing parents) as 0700, or narrows the existing one. */
export function ensurePrivateDir(path: string, fs: PrivateFs = nodeFs): void {
  fs.mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowToOwner(path, fs);
}
