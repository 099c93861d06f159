// The screens the capture benchmarks run on, each on a private Xvfb: near-black (an empty root and
// one terminal), ordinary windows with text (terminals and a page of text), and a full-screen
// photograph-like picture made with ImageMagick. Everything started here ends with the process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { endWithThisProcess, startXvfb, stopProcess, type XDisplay } from '../test/support/xvfb';

export type ScreenKind = 'near-black' | 'windows' | 'photo';
export const SCREEN_KINDS: readonly ScreenKind[] = ['near-black', 'windows', 'photo'];

export interface BenchScreen {
  x: XDisplay;
  /** Replaces what the screen shows by the scene of the kind, once it has drawn. */
  show(kind: ScreenKind): Promise<void>;
  stop(): Promise<void>;
}

const TEXT_FILES = [
  '/usr/share/common-licenses/GPL-3',
  '/usr/share/common-licenses/Apache-2.0',
  '/usr/share/common-licenses/GFDL-1.3',
  '/usr/share/common-licenses/Artistic',
];

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

function magick(args: string[]): void {
  const r = spawnSync('convert', args, { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
}

const escapeXml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A page of a document in a proportional font, as a PNG (ImageMagick's policy refuses long text). */
async function writeTextPage(file: string, width: number, height: number, from: string) {
  const lines = readFileSync(from, 'utf8')
    .split('\n')
    .slice(0, Math.floor(height / 16));
  const text = lines
    .map((l, i) => `<text x="16" y="${20 + i * 16}">${escapeXml(l)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/><g font-family="DejaVu Serif" font-size="12" fill="#202020" xml:space="preserve">${text}</g></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

/**
 * Starts an X screen for the capture benchmarks. One server serves every scene: node-screenshots
 * keeps its first X connection for the life of the process.
 */
export async function startBenchScreen(width: number, height: number): Promise<BenchScreen> {
  const x = await startXvfb({ width, height });
  const dir = mkdtempSync(join(tmpdir(), 'pellio-screen-'));
  let clients: ChildProcess[] = [];
  const client = (command: string, args: string[]) => {
    const child = spawn(command, args, { env: x.env, stdio: 'ignore' });
    endWithThisProcess(child);
    clients.push(child);
  };
  const clear = async () => {
    await Promise.all(clients.map(stopProcess));
    clients = [];
    spawnSync('xsetroot', ['-solid', 'black'], { env: x.env, timeout: 10_000 });
  };
  const stop = async () => {
    await clear();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  async function show(kind: ScreenKind): Promise<void> {
    await clear();
    if (kind === 'near-black') {
      client('xterm', [
        '-geometry',
        '120x40+50+50',
        '-e',
        'sh',
        '-c',
        'ls -la /usr/bin | head -40; exec sleep 3600',
      ]);
    } else if (kind === 'windows') {
      // Terminals in anti-aliased text tiled over the screen, and one page of a document.
      const cellW = 640;
      const cellH = 540;
      const cols = Math.max(1, Math.round(width / cellW));
      const rows = Math.max(1, Math.round(height / cellH));
      const page = join(dir, 'page.png');
      await writeTextPage(page, cellW - 20, cellH - 40, TEXT_FILES[0]);
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          const n = r * cols + c;
          const at = `+${c * cellW}+${r * cellH}`;
          if (n === 1) {
            client('display', ['-geometry', at, '-title', 'page', page]);
            continue;
          }
          const file = TEXT_FILES[n % TEXT_FILES.length];
          client('xterm', [
            '-fa',
            'DejaVu Sans Mono',
            '-fs',
            '9',
            '-geometry',
            `100x36${at}`,
            '-e',
            'sh',
            '-c',
            `tail -n +${1 + n * 37} ${file} | head -35; exec sleep 3600`,
          ]);
        }
      }
    } else {
      const photo = join(dir, 'photo.png');
      // A plasma field, softened and grained: smooth regions, edges and sensor noise like a photo.
      magick([
        '-size',
        `${width}x${height}`,
        '-seed',
        '7',
        'plasma:fractal',
        '-blur',
        '0x2',
        '-attenuate',
        '0.4',
        '+noise',
        'Gaussian',
        photo,
      ]);
      // `display` answers 1 after setting the root picture; only a failure to run counts.
      const r = spawnSync('display', ['-window', 'root', photo], { env: x.env, timeout: 60_000 });
      if (r.error || (r.status !== 0 && r.status !== 1))
        throw new Error('display -window root failed');
    }
    await settle(1500);
  }

  return { x, show, stop };
}
