// Stream rows of the `voiceStreams` setting that the voice runtime tests share.
import type { StreamConfig } from '../../src/shared/settings';

/** The active stream, dialled at every sign-in and redialled whenever it drops. */
export const AUTO_STREAM: StreamConfig = {
  id: 's_a',
  streamId: 'hub-a',
  name: 'A',
  role: 'active',
  autoConnect: true,
  reconnect: 'always',
};
