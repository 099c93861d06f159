// The brand marks: the circular mark coloured by the voice state, and the mark with the product word.
import type { CSSProperties } from 'react';

/** The HUD's orb words, as the mark and the voice surfaces draw them. */
export type OrbState =
  | 'idle'
  | 'listening'
  | 'thinking'
  | 'speaking'
  | 'connecting'
  | 'reconnecting'
  | 'muted'
  | 'disconnected'
  | 'error';

const ORB_COLOUR: Record<OrbState, string> = {
  idle: 'var(--color-orb-idle)',
  listening: 'var(--color-orb-listening)',
  thinking: 'var(--color-orb-thinking)',
  speaking: 'var(--color-orb-speaking)',
  connecting: 'var(--color-orb-connecting)',
  reconnecting: 'var(--color-orb-connecting)',
  muted: 'var(--color-orb-muted)',
  disconnected: 'var(--color-orb-disconnected)',
  error: 'var(--color-orb-error)',
};

export function orbColour(state: OrbState): string {
  return ORB_COLOUR[state];
}

export interface OvraMarkProps {
  size?: number;
  state?: OrbState;
  plate?: boolean;
  title?: string;
  style?: CSSProperties;
  className?: string;
}

export function OvraMark({
  size = 22,
  state = 'idle',
  plate = false,
  title,
  style,
  className,
}: OvraMarkProps) {
  const labelled = title !== undefined;
  return (
    <svg
      className={className ? `ovra-mark ${className}` : 'ovra-mark'}
      width={size}
      height={size}
      viewBox="0 0 512 512"
      style={style}
      data-state={state}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? title : undefined}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
    >
      {labelled && <title>{title}</title>}
      {plate && <rect width="512" height="512" rx="96" fill="var(--color-bg)" />}
      <circle
        cx="256"
        cy="256"
        r="150"
        fill={ORB_COLOUR[state]}
        stroke="var(--color-accent-hover)"
        strokeWidth="8"
        style={{ transition: 'fill var(--motion-base) var(--motion-ease)' }}
      />
      <circle cx="210" cy="210" r="44" fill="var(--color-on-accent)" opacity="0.18" />
    </svg>
  );
}

export function Wordmark({ sub, size = 22 }: { sub?: string; size?: number }) {
  return (
    <span className="wordmark">
      <OvraMark size={size} />
      <span className="wordmark-text">
        <span className="wordmark-word">pellio</span>
        {sub && <span className="wordmark-sub">{sub}</span>}
      </span>
    </span>
  );
}
