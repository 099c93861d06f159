// The window backends' use of the OS tool runner (wmctrl, xdotool, xprop, osascript, PowerShell):
// the probe time-out and the reading of a run's outcome.
import { runOsTool, type ToolRun, type ToolSpawn } from '../../util/osTool';

/** Time-out of every window probe and tool run. */
export const PROBE_TIMEOUT_MS = 2500;

export type { ToolChild, ToolRun, ToolSpawn } from '../../util/osTool';
export { defaultToolSpawn } from '../../util/osTool';

export interface ToolRunOptions {
  timeoutMs?: number;
  /** Output beyond this many bytes is dropped. */
  maxOutputBytes?: number;
}

/** Never rejects: every way a run can end is in the answer. */
export function runTool(
  spawn: ToolSpawn,
  command: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolRun> {
  return runOsTool(spawn, command, args, {
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes,
  });
}

export function succeeded(run: ToolRun): boolean {
  return run.code === 0 && !run.timedOut && !run.error;
}

/** The tool's own words for a failed run. */
export function failureText(command: string, run: ToolRun): string {
  if (run.timedOut) return `${command} timed out after the probe time-out`;
  if (run.error) return run.error.message;
  return run.stderr.trim() || `${command} exited with code ${run.code}`;
}
