// Screenshot action against bare capture on a 3840×2160 screen.
import { screenshotBench } from './screenshotBench';

screenshotBench(3840, 2160);
