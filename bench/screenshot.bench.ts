// Screenshot action against bare capture on a 1920×1080 screen (3840×2160: screenshot4k.bench.ts).
import { screenshotBench } from './screenshotBench';

screenshotBench(1920, 1080);
