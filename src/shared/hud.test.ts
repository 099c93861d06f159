import { describe, expect, it } from 'vitest';
import {
  ALL_HUD_STATES,
  hudLabel,
  isHudState,
  trayIconState,
  trayTooltipText,
  type HudState,
  type TrayIconKind,
} from './hud';

describe('HUD state words', () => {
  it.each<[TrayIconKind, string, HudState[]]>([
    [
      'live',
      'the microphone can reach the hub',
      ['talking', 'woke', 'speaking', 'streaming', 'listening'],
    ],
    ['command', 'audio stays on the machine', ['command']],
    ['muted', 'the microphone is muted', ['muted']],
    [
      'working',
      'the link or the assistant is busy',
      ['connecting', 'reconnecting', 'executed', 'working', 'thinking'],
    ],
  ])('shows the %s icon exactly while %s', (icon, _why, states) => {
    expect(ALL_HUD_STATES.filter((state) => trayIconState(state) === icon)).toEqual(states);
  });

  it('shows every other state, failures included, with the asleep icon', () => {
    const asleep = ALL_HUD_STATES.filter((state) => trayIconState(state) === 'asleep');
    expect(asleep).toEqual(['error', 'disconnected', 'denied', 'cancelled', 'asleep']);
  });

  it('gives every state its own words, except a wake that reads as listening', () => {
    const labels = ALL_HUD_STATES.map(hudLabel);
    expect(labels.every((label) => label.trim() !== '')).toBe(true);
    expect(new Set(labels).size).toBe(ALL_HUD_STATES.length - 1);
    expect(hudLabel('woke')).toBe(hudLabel('listening'));
    expect(hudLabel('denied')).toBe('Another machine answered');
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
