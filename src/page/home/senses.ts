// The five senses in ribbon order, and whether the settings have each one on.
import type { AppSettings } from '../../shared/settings';
import {
  EyeIcon,
  type IconComponent,
  MicIcon,
  PointerIcon,
  TerminalIcon,
  WaveIcon,
} from '../shell/icons';

export type SenseKey = 'see' | 'control' | 'listen' | 'speak' | 'run';

/**
 * Ties a sense to its icon, its words and the one settings switch that turns it on.
 */
export interface Sense {
  key: SenseKey;
  label: string;
  Icon: IconComponent;
  /**
   * Limited to the five switches, so naming another setting here fails the type check.
   */
  setting: keyof Pick<
    AppSettings,
    'computerUseEnabled' | 'controlEnabled' | 'listenEnabled' | 'speakEnabled' | 'execEnabled'
  >;
}

/**
 * The order here is the order of the chips in the ribbon.
 */
export const SENSES: readonly Sense[] = [
  { key: 'see', label: 'See', Icon: EyeIcon, setting: 'computerUseEnabled' },
  { key: 'control', label: 'Control', Icon: PointerIcon, setting: 'controlEnabled' },
  { key: 'listen', label: 'Listen', Icon: MicIcon, setting: 'listenEnabled' },
  { key: 'speak', label: 'Speak', Icon: WaveIcon, setting: 'speakEnabled' },
  { key: 'run', label: 'Run', Icon: TerminalIcon, setting: 'execEnabled' },
];

/**
 * Missing settings, or a switch that is absent, count as off, since only a strict true counts as
 * on. For example, { speakEnabled: true } gives true for "speak" and false for "run".
 */
export function senseOn(settings: Partial<AppSettings> | null | undefined, key: SenseKey): boolean {
  if (!settings) return false;
  const sense = SENSES.find((s) => s.key === key);
  return sense ? settings[sense.setting] === true : false;
}
