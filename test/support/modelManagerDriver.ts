// Runs the model manager as the app builds it (`createModelManager`, the platform's own fetch)
// in a process of its own, so that a test can start it with NODE_EXTRA_CA_CERTS. Reads the
// user-data folder and a settings patch from its argument; prints the outcome as JSON.
import { DEFAULT_SETTINGS, type AppSettings, type SettingsPatch } from '../../src/shared/settings';
import { createModelManager } from '../../src/main/speech/models/modelManager';

const input = JSON.parse(process.argv[2] ?? '{}') as {
  userDataDir: string;
  settings: SettingsPatch;
};
let settings: AppSettings = { ...DEFAULT_SETTINGS, ...input.settings };
const logs: string[] = [];
let snapshots = 0;
const manager = createModelManager({
  userDataDir: input.userDataDir,
  getSettings: () => settings,
  updateSettings: async (patch) => (settings = { ...settings, ...patch }),
  emit: () => void snapshots++,
  log: (line) => logs.push(line),
});
const state = await manager.ensureDefaults();
process.stdout.write(JSON.stringify({ state, settings, logs, snapshots }));
