// Fake OS tools for tests: `powershell` (the window and OCR worker protocols and the one-shot
// probes) and `osascript` (runs the Vision script against a mock of the ObjC bridge), as small
// Node scripts that answer the way the real tools do and fail, hang and exit on cue.
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from './waits';

/**
 * Cues: FAKE_PS_MODE "exit" (ends before ready), "compile_failed"; window target ids "666"
 * (never answers) and "667" (ends); OCR images "HANG", "DIE", "GARBAGE" and non-PNG bytes
 * (a failure reply). FAKE_PS_LOG names a file that gets one line per start.
 */
const FAKE_POWERSHELL = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const readline = require('node:readline');
const args = process.argv.slice(2);
const out = (v) => process.stdout.write((typeof v === 'string' ? v : JSON.stringify(v)) + '\n');
if (args.length === 4 && args[0] === '-NoProfile' && args[1] === '-NonInteractive' && args[2] === '-Command') {
  const script = args[3];
  if (script.includes('[PellioWin]::Raise(') || script.includes('[PellioWin]::IsForeground(')) {
    process.stdout.write(script.includes('([IntPtr][long]4242)') ? 'true' : 'false');
  } else if (script.includes('[PellioWin]::ListJson($false)')) {
    process.stdout.write(JSON.stringify({ Id: '4242', Title: 'Only window', X: 0, Y: 0, Width: 300, Height: 200, Minimized: false, Focused: true }));
  } else {
    process.exit(66);
  }
  process.exit(0);
}
const expected = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
if (args.length !== 6 || expected.some((a, i) => args[i] !== a)) {
  process.stderr.write('fake powershell: unexpected arguments ' + JSON.stringify(args) + '\n');
  process.exit(64);
}
const file = args[5];
const kind = path.basename(file) === 'pellio-ocr-worker.ps1' ? 'ocr' : 'window';
const text = fs.readFileSync(file, 'utf8');
if (!text.includes(kind === 'ocr' ? 'Windows.Media.Ocr.OcrEngine' : '[PellioWin]::ListJson')) process.exit(65);
if (process.env.FAKE_PS_LOG) fs.appendFileSync(process.env.FAKE_PS_LOG, kind + ' ' + process.pid + '\n');
const mode = process.env.FAKE_PS_MODE || 'ready';
if (mode === 'exit') process.exit(1);
if (mode === 'compile_failed') { out({ status: 'compile_failed', error: 'CS0246: type not found' }); process.exit(3); }
out('Preparing modules for first use.');
out({ status: 'ready' });
const rl = readline.createInterface({ input: process.stdin });
rl.on('close', () => process.exit(0));
rl.on('line', (line) => {
  if (line === 'QUIT') process.exit(0);
  const req = JSON.parse(line);
  if (kind === 'window') {
    if (req.targetId === '666') return;
    if (req.targetId === '667') process.exit(2);
    if (req.cmd === 'list') {
      out({ id: req.id, ok: true, windows: [{ Id: '4242', Title: 'Notes \u2014 \u00fcn\u00efcode', Pid: 31337, X: 10, Y: 20, Width: 300, Height: 200, Minimized: false, Focused: true }] });
    } else if (req.cmd === 'raise') {
      out({ id: req.id, ok: true });
    } else if (req.cmd === 'isForeground') {
      out({ id: req.id, ok: true, isForeground: req.targetId === '4242' });
    } else if (req.cmd === 'control') {
      out({ id: req.id, ok: true, result: req.op === 'close' ? 'close_requested' : 'ok' });
    } else {
      out({ id: req.id, ok: false, error: 'unknown_cmd' });
    }
    return;
  }
  const image = Buffer.from(req.image, 'base64');
  const cue = image.toString('latin1');
  if (cue === 'HANG') return;
  if (cue === 'DIE') process.exit(2);
  if (cue === 'GARBAGE') { out('<<not json>>'); return; }
  if (image.length < 24 || image.readUInt32BE(0) !== 0x89504e47) {
    out({ ok: false, error: 'The component cannot be found. (Exception from HRESULT: 0x88982F50)' });
    return;
  }
  const size = image.readUInt32BE(16) + 'x' + image.readUInt32BE(20);
  // One word serialised as an object rather than a list, as PowerShell does for single items.
  out({ id: req.id, ok: true, text: size, lines: [{ text: size, box: { x: 1.5, y: 2, w: 10, h: 4 }, words: { text: size, box: { x: 1.5, y: 2, w: 10, h: 4 } } }], ms: 12 });
});
`;

/**
 * Runs the JXA text in a sandbox whose ObjC bridge answers like AppKit and Vision: the image is
 * "loaded" when the file is a PNG (its size read from the header), and the observations come from
 * FAKE_VISION_OBS as [{text, box: [fx, fy, fw, fh]}] in Vision's bottom-left fractions. Cues in
 * FAKE_OSA_MODE: "hang", "garbage" (prints an error text), "fail_request". FAKE_OSA_RECORD names
 * a file that gets the image path and its permission bits.
 */
const FAKE_OSASCRIPT = String.raw`
const fs = require('node:fs');
const vm = require('node:vm');
const args = process.argv.slice(2);
if (args.length !== 4 || args[0] !== '-l' || args[1] !== 'JavaScript' || args[2] !== '-e') {
  process.stderr.write('fake osascript: unexpected arguments\n');
  process.exit(64);
}
const mode = process.env.FAKE_OSA_MODE || 'ok';
if (mode === 'hang') { setInterval(() => undefined, 1000); return; }
if (mode === 'garbage') { process.stdout.write('execution error: Error: ReferenceError (-2700)\n'); process.exit(1); }
const observations = JSON.parse(process.env.FAKE_VISION_OBS || '[]');
const list = (items) => ({ count: items.length, objectAtIndex: (i) => items[i] });
const nil = { isNil: () => true };
const $ = (value) => value;
$.NSImage = { alloc: { initWithContentsOfFile(p) {
  if (process.env.FAKE_OSA_RECORD) fs.writeFileSync(process.env.FAKE_OSA_RECORD, JSON.stringify({ path: p, mode: fs.statSync(p).mode & 0o777 }));
  const bytes = fs.readFileSync(p);
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47) return nil;
  return { isNil: () => false, TIFFRepresentation: { png: bytes } };
} } };
$.NSBitmapImageRep = { imageRepWithData: (d) => ({ pixelsWide: d.png.readUInt32BE(16), pixelsHigh: d.png.readUInt32BE(20) }) };
$.VNRecognizeTextRequest = { alloc: { get init() { return { results: list([]) }; } } };
$.VNImageRequestHandler = { alloc: { initWithDataOptions: () => ({ performRequestsError(requests) {
  if (mode === 'fail_request') return false;
  const request = requests[0];
  if (request.recognitionLevel !== 0 || request.usesLanguageCorrection !== true) throw new Error('request not set up');
  request.results = list(observations.map((o) => ({
    topCandidates: () => list([{ string: { js: o.text } }]),
    boundingBox: { origin: { x: o.box[0], y: o.box[1] }, size: { width: o.box[2], height: o.box[3] } },
  })));
  return true;
} }) } };
const result = vm.runInNewContext(args[3], { ObjC: { import: () => undefined }, $, JSON, Math, Number });
process.stdout.write(String(result) + '\n');
`;

async function install(name: string, source: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pellio-fake-tools-'));
  const path = join(dir, name);
  await writeFile(path, `#!${process.execPath}\n${source}`);
  await chmod(path, 0o755);
  return dir;
}

/** Writes the fake as `powershell` into a fresh folder; answers that folder (for PATH). */
export function installFakePowerShell(): Promise<string> {
  return install('powershell', FAKE_POWERSHELL);
}

/** Writes the fake as `osascript` into a fresh folder; answers that folder (for PATH). */
export function installFakeOsascript(): Promise<string> {
  return install('osascript', FAKE_OSASCRIPT);
}

/** Lets real child-process I/O run while timers are faked, until the condition holds. */
export function waitFor(condition: () => boolean, what: string): Promise<void> {
  return eventually(condition, what);
}
