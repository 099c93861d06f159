// What the chat needs of the reply player that plays an assistant run's audio, and the one place
// that makes it: the page's PCM reply player on the default output, tied to no playback gate.
import { PcmPlayer } from '../audio/pcmPlayer';

/** The reply player's part that the chat uses. */
export interface ChatReplyPlayer {
  /** Queues one base64 chunk of 16-bit mono PCM at 24 kHz. */
  enqueue(base64: string): void;
  /** Drops everything scheduled and closes the player's audio context. */
  stop(): void;
}

export type CreateReplyPlayer = () => ChatReplyPlayer;

/**
 * The chat's reply player: without a gate its playback neither holds off wake detection nor
 * reports its end to the main process, and it is never routed to the chosen output device.
 */
export const createChatReplyPlayer: CreateReplyPlayer = () => new PcmPlayer();
