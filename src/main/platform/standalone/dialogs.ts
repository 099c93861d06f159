// Native-looking dialogs for the standalone shell through zenity: message boxes with the caller's
// buttons, the save dialog and the folder picker. Without zenity (or a display) they report
// themselves unavailable so that the caller takes its fallback.
import type {
  FolderDialogOptions,
  MessageBoxOptions,
  MessageBoxResult,
  PathDialogResult,
  SaveDialogOptions,
} from '../shell';
import { runTool, type SpawnFn, type ToolResult } from './tools';

const ZENITY = 'zenity';
/** A dialog waits for the user; only a hung tool is cut off. */
const DIALOG_TIMEOUT_MS = 30 * 60_000;

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // --switch drops zenity's own OK/Cancel: the caller's buttons are the only ones, in order.
  const args = ['--question', '--switch', '--no-markup', '--text', text];
  if (options.title) args.push('--title', options.title);
  const icon = options.type ? ICONS[options.type] : undefined;
  if (icon) args.push('--icon-name', icon);
  for (const label of options.buttons) args.push('--extra-button', label);
  return args;
}

function unavailable(result: ToolResult): { available: false; reason: string } | null {
  if (result.missing) return { available: false, reason: 'zenity is not installed' };
  if (result.timedOut) return { available: false, reason: 'the dialog did not answer' };
  if (/cannot open display|Gtk-WARNING.*cannot open/i.test(result.stderr))
    return { available: false, reason: 'no display for dialogs' };
  return null;
}

/** zenity prints the label of the pressed extra button; no label means the box was dismissed. */
export function messageBoxResponse(
  options: MessageBoxOptions,
  result: ToolResult,
): MessageBoxResult {
  const down = unavailable(result);
  if (down) return down;
  const label = result.stdout.replace(/\r?\n$/, '');
  const index = label === '' ? -1 : options.buttons.indexOf(label);
  if (index >= 0) return { available: true, response: index };
  return { available: true, response: options.cancelId ?? 0 };
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push('--title', options.title);
  if (options.defaultPath) args.push('--filename', options.defaultPath);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push('--file-filter', `${filter.name} | ${patterns}`);
  }
  return args;
}

export function folderDialogArgs(options: FolderDialogOptions): string[] {
  const args = ['--file-selection', '--directory'];
  if (options.title) args.push('--title', options.title);
  // A trailing slash makes zenity open inside the folder rather than select it in its parent.
  if (options.defaultPath)
    args.push(
      '--filename',
      options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`,
    );
  return args;
}

export function pathDialogResult(result: ToolResult): PathDialogResult {
  const down = unavailable(result);
  if (down) return down;
  const path = result.stdout.replace(/\r?\n$/, '');
  if (result.code === 0 && path) return { available: true, canceled: false, path };
  return { available: true, canceled: true };
}

export class ZenityDialogs {
  constructor(private readonly spawn?: SpawnFn) {}

  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (options.buttons.length === 0)
      return { available: false, reason: 'a message box needs at least one button' };
    return messageBoxResponse(
      options,
      await runTool(ZENITY, messageBoxArgs(options), { timeoutMs: DIALOG_TIMEOUT_MS }, this.spawn),
    );
  }

  async save(options: SaveDialogOptions): Promise<PathDialogResult> {
    return pathDialogResult(
      await runTool(ZENITY, saveDialogArgs(options), { timeoutMs: DIALOG_TIMEOUT_MS }, this.spawn),
    );
  }

  async folder(options: FolderDialogOptions): Promise<PathDialogResult> {
    return pathDialogResult(
      await runTool(
        ZENITY,
        folderDialogArgs(options),
        { timeoutMs: DIALOG_TIMEOUT_MS },
        this.spawn,
      ),
    );
  }
}
