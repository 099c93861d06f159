// The Senses page's handlers: the See and Control self-tests through computer use's own entry,
// and the virtual HID driver's state and install, each recorded in the activity log.
import { IpcChannel, fail, ok } from '../../shared/ipc';
import type { SelfTestCapture, VirtualHidStatus } from '../../shared/types';
import type { HandlerGroup } from './registerIpc';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';

/** The encoded screenshot of a successful See self-test, as the page shows it. */
export function selfTestCapture(image: unknown): SelfTestCapture | null {
  // Both strings are required because they are pasted into the data URL, where a missing one would
  // appear as the text `undefined`. Null tells the caller that there is no picture to show.
  if (!isRecord(image) || typeof image.base64 !== 'string' || typeof image.format !== 'string') {
    return null;
  }
  // A size that is missing or not a number becomes 0, so it doesn't cost the page an otherwise
  // usable picture.
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    dataUrl: `data:image/${image.format};base64,${image.base64}`,
    width: num(image.width),
    height: num(image.height),
    sourceWidth: num(image.sourceWidth),
    sourceHeight: num(image.sourceHeight),
  };
}

function dryRunOf(result: unknown): boolean {
  // Only a literal `true` counts; a missing result, `{}` or a truthy value such as 1 reads as
  // false.
  return isRecord(result) && result.dryRun === true;
}

export const sensesGroup: HandlerGroup = ({ router, services }) => {
  const { computer, activity } = services;

  router.handle(IpcChannel.sensesTestSee, async () => {
    // Not caught here: if the self-test rejects, so does the handler, and no entry is written.
    const outcome = await computer.selfTestSee();
    const message = outcome.error?.message ?? '';
    activity.append({
      type: 'computer',
      summary: outcome.ok ? 'See self-test: captured' : `See self-test failed: ${message}`,
      ok: outcome.ok,
    });
    const capture = outcome.ok ? selfTestCapture(outcome.image) : null;
    // `||` and not `??`, so an empty message also gives way to the fallback text.
    return capture ? ok(capture) : fail(outcome.error?.message || 'capture failed');
  });

  router.handle(IpcChannel.sensesTestControl, async () => {
    const outcome = await computer.selfTestControl();
    const message = outcome.error?.message ?? '';
    activity.append({
      type: 'computer',
      summary: outcome.ok
        ? 'Control self-test: pointer nudged'
        : `Control self-test failed: ${message}`,
      ok: outcome.ok,
    });
    const data = { dryRun: dryRunOf(outcome.result) };
    // Built by hand on failure because this reply carries `data` next to the error.
    return outcome.ok ? ok(data) : { ok: false, error: message || 'input failed', data };
  });

  router.handle(IpcChannel.sensesGetVirtualHid, async () => {
    try {
      // The cast checks nothing at run time; the status reaches the page as the service gave it.
      return ok((await computer.getVirtualHidStatus()) as VirtualHidStatus);
    } catch (err) {
      return fail(errorMessage(err));
    }
  });

  router.handle(IpcChannel.sensesInstallVirtualHid, async () => {
    let result: unknown;
    try {
      result = await computer.installVirtualHid();
    } catch (err) {
      // Returns before the append below, so a thrown install leaves no entry, unlike one that
      // reports failure.
      return fail(errorMessage(err));
    }
    // The result is untyped, so each field is checked before use. Anything but a record counts as
    // a failed install without a message: `undefined` is logged as failed and answered with
    // `Installation failed`.
    const r = isRecord(result) ? result : {};
    const installed = r.ok === true;
    const message = typeof r.message === 'string' ? r.message : '';
    activity.append({
      type: 'computer',
      summary: installed
        ? 'Virtual HID driver installed'
        : `Virtual HID driver install failed: ${message}`,
      ok: installed,
    });
    return installed ? ok(r.status as VirtualHidStatus) : fail(message || 'Installation failed');
  });
};
