// Init script of the standalone shell, run in the page before its own scripts.
import { installStandaloneBridge } from './standaloneBridge';

installStandaloneBridge(globalThis);
