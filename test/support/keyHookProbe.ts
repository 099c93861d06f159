// A process of its own that arms the global key hook and reports what became of it, so that a
// test can watch a hook without a display fail while the process that asked lives on.
import { GlobalKeyHook } from '../../src/main/speech/globalKeyHook';

const hook = new GlobalKeyHook({
  bindings: [{ id: 'trigger', getCombo: () => 'ctrl+space', onHoldStart() {}, onHoldEnd() {} }],
});
// The hook holds nothing that keeps a process alive; this one waits for its answer.
const keepAlive = setInterval(() => {}, 1000);
hook.sync();
await hook.start();
// Still here a moment later: the hook's failure did not take this process down.
await new Promise((resolve) => setTimeout(resolve, 200));
process.stdout.write(`${JSON.stringify({ running: hook.isRunning(), error: hook.getError() })}\n`);
hook.stop();
clearInterval(keepAlive);
