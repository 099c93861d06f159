// The user's breaths inside a conversation, from the listen engine to whoever follows them.

export type BreathEdge = 'speech-start' | 'speech-end';

const subscribers = new Set<(edge: BreathEdge) => void>();

export function publishBreath(edge: BreathEdge): void {
  for (const listener of [...subscribers]) listener(edge);
}

export function onBreath(listener: (edge: BreathEdge) => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}
