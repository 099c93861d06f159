// The macOS window backend: AppleScript through `osascript -e`, asking System Events for the
// windows of every foreground application and acting on them. Titles and application names enter
// the scripts only escaped for AppleScript string literals.
import type { ControlResult, WindowBackend, WindowCoords, WindowRecord } from './windowTypes';
import { failureText, runTool, succeeded, type ToolRun, type ToolSpawn } from './windowTools';

export interface MacWindowDeps {
  spawn: ToolSpawn;
}

/** AppleScript string-literal escaping: backslashes doubled, then double quotes escaped. */
export function escAS(text: string): string {
  // The order matters. Escaping quotes first would turn a"b into a\"b, and doubling backslashes
  // afterwards would give a\\"b, where the quote ends the literal early and the rest of the title
  // is read as script.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** The application a record belongs to: its id before the first colon, else its title. */
export function appNameOf(win: WindowRecord): string {
  const id = String(win.id);
  const colon = id.indexOf(':');
  // An id without a colon is taken whole as the application name. An empty name, as in `:x`, gives
  // way to the title.
  const app = colon >= 0 ? id.slice(0, colon) : id;
  return app !== '' ? app : win.title;
}

/**
 * The field order here must match the destructuring in `parseMacList`. The outer `try` covers one
 * window, so a window that refuses its position or size is left out while the loop goes on. The
 * inner `try` covers only the minimized attribute: a window without it is still listed, with
 * `wMin` left at false. A missing name becomes an empty string, which the parser later replaces
 * with the process name.
 */
export const LIST_SCRIPT = `set out to ""
tell application "System Events"
  repeat with p in (every application process whose background only is false)
    set pName to name of p
    set pFront to frontmost of p
    repeat with w in (every window of p)
      try
        set wName to name of w
        if wName is missing value then set wName to ""
        set {wx, wy} to position of w
        set {ww, wh} to size of w
        set wMin to false
        try
          set wMin to value of attribute "AXMinimized" of w
        end try
        set out to out & pName & "||" & wName & "||" & wx & "||" & wy & "||" & ww & "||" & wh & "||" & pFront & "||" & wMin & linefeed
      end try
    end repeat
  end repeat
end tell
return out`;

/**
 * Reads the leading integer and ignores what follows: `-12` gives -12, `1x` gives 1, and empty or
 * non-numeric text gives 0 rather than NaN.
 */
function readMacInt(text: string): number {
  const m = /^[+-]?\d+/.exec(text.trim());
  return m ? parseInt(m[0], 10) : 0;
}

/** One record per line of eight "||"-joined fields. */
export function parseMacList(stdout: string): WindowRecord[] {
  const records: WindowRecord[] = [];
  const text = stdout.trim();
  if (text === '') return records;
  for (const line of text.split('\n')) {
    const f = line.split('||');
    // Lines with fewer than eight fields are skipped instead of failing the whole listing. Fields
    // past the eighth are ignored by the destructuring below.
    if (f.length < 8) continue;
    const [proc, name, x, y, w, h, front, min] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // A nameless window takes its process name, so its id becomes, for example,
    // `Terminal:Terminal`. The process name goes before the colon because `appNameOf` later cuts
    // it out there to address the application.
    const title = name !== '' ? name : proc;
    records.push({
      id: `${proc}:${title}`,
      title,
      bounds: { x: readMacInt(x), y: readMacInt(y), width: readMacInt(w), height: readMacInt(h) },
      focused: front.trim() === 'true',
      minimized: min.trim() === 'true',
    });
  }
  return records;
}

/**
 * The parentheses let the reference stand inside a longer AppleScript phrase, such as `exists` or
 * `window of`. It takes the raw name and escapes it itself, so callers must not pass an escaped
 * one.
 */
function processRef(app: string): string {
  return `(first application process whose name is "${escAS(app)}")`;
}

/** The script of one control op, or an error for an op outside the table or missing numbers. */
export function controlScript(win: WindowRecord, op: string, coords: WindowCoords): string {
  const app = appNameOf(win);
  const title = escAS(win.title);
  // Wraps the body so that `w` is the first window of the process whose name contains the title. A
  // window that cannot be found makes the script fail, which `control` reports as an error.
  const inWindow = (body: string) =>
    `tell application "System Events"
  tell ${processRef(app)}
    set w to first window whose name contains "${title}"
    ${body}
  end tell
end tell`;
  switch (op) {
    case 'minimize':
      return inWindow('set value of attribute "AXMinimized" of w to true');
    case 'restore':
      return inWindow('set value of attribute "AXMinimized" of w to false');
    // Setting the zoom attribute is tried first; if that raises an error, the script clicks the
    // window's zoom button instead.
    case 'maximize':
      return inWindow(`try
      set value of attribute "AXZoomed" of w to true
    on error
      click (first button of w whose subrole is "AXZoomButton")
    end try`);
    case 'move':
      // The test is for undefined, not for a falsy value, because 0 is a valid coordinate.
      if (coords.x === undefined || coords.y === undefined)
        throw new Error('window move needs x and y');
      return inWindow(`set position of w to {${Math.round(coords.x)}, ${Math.round(coords.y)}}`);
    case 'resize':
      if (coords.w === undefined || coords.h === undefined)
        throw new Error('window resize needs w and h');
      return inWindow(`set size of w to {${Math.round(coords.w)}, ${Math.round(coords.h)}}`);
    case 'close':
      // Close is addressed to the application itself rather than to System Events, and it covers
      // every window whose name contains the title, where the other ops act on the first one.
      return `tell application "${escAS(app)}" to close (every window whose name contains "${title}")`;
    default:
      throw new Error(`unknown window op: ${op}`);
  }
}

export function raiseScripts(win: WindowRecord): [string, string] {
  const app = escAS(appNameOf(win));
  const title = escAS(win.title);
  const axRaise = `tell application "System Events" to perform action "AXRaise" of (first window of ${processRef(appNameOf(win))} whose name contains "${title}")`;
  // With an empty title the containment search is left out, so the script goes from the exact-name
  // match straight to the first window.
  const containsFallback =
    win.title !== ''
      ? `
      if (count of cands) is 0 then set cands to (every window of p whose name contains "${title}")`
      : '';
  // Candidates narrow down in steps: exact title, then contained title, then the process's first
  // window. Each later step runs only while the list is empty. Minimized candidates are restored
  // one by one inside a `try`, so one that refuses does not stop the rest, and the application is
  // activated last, even when no process matched.
  const activate = `tell application "System Events"
  if exists ${processRef(appNameOf(win))} then
    set p to ${processRef(appNameOf(win))}
    set frontmost of p to true
    set cands to (every window of p whose name is "${title}")${containsFallback}
    if (count of cands) is 0 then
      try
        set cands to {first window of p}
      end try
    end if
    repeat with w in cands
      try
        if value of attribute "AXMinimized" of w is true then set value of attribute "AXMinimized" of w to false
      end try
    end repeat
  end if
end tell
tell application "${app}" to activate`;
  return [axRaise, activate];
}

export function foregroundScript(win: WindowRecord): string {
  return `tell application "System Events"
  set ps to (every application process whose name is "${escAS(appNameOf(win))}")
  if (count of ps) is 0 then return "false"
  return (frontmost of item 1 of ps) as text
end tell`;
}

export class MacWindowBackend implements WindowBackend {
  constructor(private readonly deps: MacWindowDeps) {}

  private osascript(script: string): Promise<ToolRun> {
    return runTool(this.deps.spawn, 'osascript', ['-e', script]);
  }

  async list(): Promise<WindowRecord[]> {
    const run = await this.osascript(LIST_SCRIPT);
    // A failed run, such as one without accessibility permission, yields an empty list, so callers
    // cannot tell it from a desktop without windows.
    return succeeded(run) ? parseMacList(run.stdout) : [];
  }

  async control(win: WindowRecord, op: string, coords: WindowCoords): Promise<ControlResult> {
    // Building the script can throw, and doing it first turns a bad request into a rejection
    // before a process is started.
    const script = controlScript(win, op, coords);
    const run = await this.osascript(script);
    if (!succeeded(run)) throw new Error(`window ${op} failed: ${failureText('osascript', run)}`);
    return {};
  }

  async raise(win: WindowRecord): Promise<boolean> {
    const [axRaise, activate] = raiseScripts(win);
    // This result is dropped on purpose of the sequence: the activation script that follows finds
    // its own window, and its success alone decides the answer. Both runs are awaited so they do
    // not overlap.
    await this.osascript(axRaise);
    return succeeded(await this.osascript(activate));
  }

  async isForeground(win: WindowRecord): Promise<boolean> {
    const run = await this.osascript(foregroundScript(win));
    // Success alone is not enough, since the script also succeeds when it answers "false".
    return succeeded(run) && run.stdout.trim().toLowerCase() === 'true';
  }
}
