import { describe, expect, it } from 'vitest';
import {
  ALL_HUD_STATES,
  hudLabel,
  isHudState,
  trayIconState,
  trayTooltipText,
  type HudState,
} from './hud';

describe('HUD state words', () => {
  it.each<[HudState, string, string]>([
    ['error', 'Error', 'asleep'],
    ['disconnected', 'Disconnected', 'asleep'],
    ['connecting', 'Connecting', 'working'],
    ['reconnecting', 'Reconnecting', 'working'],
    ['denied', 'Another machine answered', 'asleep'],
    ['cancelled', 'Cancelled', 'asleep'],
    ['executed', 'Command ran', 'working'],
    ['command', 'Command mode', 'command'],
    ['talking', 'Talking', 'live'],
    ['woke', 'Listening', 'live'],
    ['speaking', 'Speaking', 'live'],
    ['muted', 'Muted', 'muted'],
    ['streaming', 'Streaming', 'live'],
    ['working', 'Working', 'working'],
    ['thinking', 'Thinking', 'working'],
    ['listening', 'Listening', 'live'],
    ['asleep', 'Asleep', 'asleep'],
  ])('%s reads "%s" with the %s icon', (state, label, icon) => {
    expect(hudLabel(state)).toBe(label);
    expect(trayIconState(state)).toBe(icon);
  });

  it('lists the seventeen states in priority order, error first and asleep last', () => {
    expect(ALL_HUD_STATES).toHaveLength(17);
    expect(ALL_HUD_STATES[0]).toBe('error');
    expect(ALL_HUD_STATES.at(-1)).toBe('asleep');
  });

  it.each([
    ['thinking', true],
    ['loud', false],
    ['', false],
    [3, false],
    ['toString', false],
  ])('isHudState(%j) is %s', (value, expected) => {
    expect(isHudState(value)).toBe(expected);
  });

  it.each<[HudState, string, string]>([
    ['listening', '', 'Listening'],
    ['listening', '   ', 'Listening'],
    ['woke', '  hey ovra ', 'Listening, "hey ovra"'],
    ['denied', 'computer', 'Another machine answered, "computer"'],
  ])('tooltip of %s with phrase %j', (state, phrase, expected) => {
    expect(trayTooltipText(state, phrase)).toBe(expected);
  });
});
