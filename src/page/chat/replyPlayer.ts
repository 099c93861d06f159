// What the chat needs of the reply player that plays an assistant run's audio, and the one place
// that makes it: a player on the default output, tied to no playback gate.

/** The reply player's part that the chat uses; the page's PCM reply player has this shape. */
export interface ChatReplyPlayer {
  /** Queues one base64 chunk of 16-bit mono PCM at 24 kHz. */
  enqueue(base64: string): void;
  /** Drops everything scheduled and closes the player's audio context. */
  stop(): void;
}

export type CreateReplyPlayer = () => ChatReplyPlayer;

/**
 * The chat's reply player factory. The page's PCM reply player lives with the audio front end;
 * this branch of the page does not hold it, so run audio is dropped here until that player is
 * wired in as `() => new PcmPlayer()` (constructed without a gate).
 */
export const createChatReplyPlayer: CreateReplyPlayer = () => ({
  enqueue: () => undefined,
  stop: () => undefined,
});
