// One-time adoption of the user-data folder of the program's earlier name: its top-level JSON and
// secret files and the two ids are copied beside the new settings, then a marker stops any repeat.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const LEGACY_APP_NAME = 'Trevam';
export const ADOPTION_MARKER = '.adopted-from-trevam';

const BLOCKING_FILES = [ADOPTION_MARKER, 'settings.json', 'install-id'];
const ID_FILES = new Set(['install-id', 'machine-id']);

export interface AdoptionResult {
  adopted: boolean;
  from?: string;
}

function isAdoptable(name: string): boolean {
  return name.endsWith('.json') || name.endsWith('.bin') || ID_FILES.has(name);
}

export function adoptLegacyUserData(userDataDir: string): AdoptionResult {
  try {
    const current = resolve(userDataDir);
    const legacy = resolve(join(dirname(current), LEGACY_APP_NAME));
    if (legacy === current || basename(legacy) === basename(current)) return { adopted: false };
    if (!existsSync(legacy) || !statSync(legacy).isDirectory()) return { adopted: false };
    if (BLOCKING_FILES.some((f) => existsSync(join(current, f)))) return { adopted: false };

    mkdirSync(current, { recursive: true });
    for (const entry of readdirSync(legacy, { withFileTypes: true })) {
      if (!entry.isFile() || !isAdoptable(entry.name)) continue;
      try {
        copyFileSync(join(legacy, entry.name), join(current, entry.name));
      } catch {
        // A file that cannot be copied is left behind; the rest still come over.
      }
    }
    writeFileSync(join(current, ADOPTION_MARKER), legacy, 'utf8');
    return { adopted: true, from: legacy };
  } catch {
    return { adopted: false };
  }
}
