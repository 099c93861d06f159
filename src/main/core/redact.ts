// The one masking function for free texts, and the reduction of the settings record to its shape
// for the diagnostics export: no token, key or spoken phrase leaves the machine through either.
import { own } from '../../shared/records';

/** Prefix of the hub's personal access tokens. */
export const PERSONAL_TOKEN_PREFIX = 'pel_';

export const MAX_STRING = 240;
export const REDACTED = '[redacted]';
const CUT_MARK = '…';
/** Texts longer than this leave the export only as their length. */
const MAX_PLAIN_SETTING_CHARS = 40;

export const SECRET_KEY =
  /token|secret|password|passwd|credential|apikey|api_key|authorization|cookie|bearer/i;
export const TEXT_KEY = /transcript|clipboard|utterance|phrase|text|content|message|body|prompt/i;

const SECRET_VALUE_SOURCE = [
  `${PERSONAL_TOKEN_PREFIX}[A-Za-z0-9_-]{6,}`,
  'Bearer\\s+[A-Za-z0-9._-]{8,}',
  'eyJ[A-Za-z0-9._-]{20,}',
  '[A-Za-z0-9+/]{40,}={0,2}',
].join('|');

/** Non-global, so `.test` keeps no position between calls. */
export const SECRET_VALUE = new RegExp(SECRET_VALUE_SOURCE);
const SECRET_VALUE_ALL = new RegExp(SECRET_VALUE_SOURCE, 'g');

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Masks secret-looking substrings and cuts the text to `MAX_STRING` characters. */
export function redactValue(text: string): string {
  const masked = String(text).replace(SECRET_VALUE_ALL, REDACTED);
  return masked.length > MAX_STRING ? masked.slice(0, MAX_STRING) + CUT_MARK : masked;
}

/** Drops query, fragment and credentials from an address; other text comes back unchanged. */
export function redactUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url.toString();
}

export function isPathKey(key: string): boolean {
  return key.endsWith('Path') || key.endsWith('Dir') || key.endsWith('Url');
}

type Row = Record<string, unknown>;

function asRow(value: unknown): Row {
  return value !== null && typeof value === 'object' ? (value as Row) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface RedactedCommandRow {
  id: string;
  phraseChars: number;
  mode: string;
  escape: boolean;
  confirm: string | null;
  builtIn: boolean;
  actionKind: string;
}

/** A command row's shape: the phrase and the action's details never leave. */
export function redactCommandRow(value: unknown): RedactedCommandRow {
  const row = asRow(value);
  const id = text(own(row, 'id'));
  const phrase = text(own(row, 'phrase'));
  return {
    id: id === undefined ? '' : redactValue(id),
    phraseChars: phrase === undefined ? 0 : phrase.length,
    mode: text(own(row, 'mode')) ?? 'always',
    escape: own(row, 'escape') === true,
    confirm: text(own(row, 'confirm')) ?? null,
    builtIn: own(row, 'builtIn') === true,
    actionKind: text(own(asRow(own(row, 'action')), 'kind')) ?? 'unknown',
  };
}

export interface RedactedStreamRow {
  id: string;
  role: string;
  autoConnect: boolean;
  reconnect: string;
  inputTranscription: boolean;
}

/** A voice stream row's shape: its name and hub stream id never leave. */
export function redactStreamRow(value: unknown): RedactedStreamRow {
  const row = asRow(value);
  const id = text(own(row, 'id'));
  return {
    id: id === undefined ? '' : redactValue(id),
    role: text(own(row, 'role')) ?? 'attached',
    autoConnect: own(row, 'autoConnect') !== false,
    reconnect: text(own(row, 'reconnect')) ?? 'always',
    inputTranscription: own(row, 'inputTranscription') !== false,
  };
}

function charCount(value: string): string {
  return `[${value.length} chars]`;
}

function redactSettingText(key: string, value: string): string {
  if (value === '') return '';
  if (isPathKey(key)) return redactValue(URL_SCHEME.test(value) ? redactUrl(value) : value);
  if (TEXT_KEY.test(key)) return charCount(value);
  if (value.length <= MAX_PLAIN_SETTING_CHARS && !SECRET_VALUE.test(value)) {
    return redactValue(value);
  }
  return charCount(value);
}

/** The settings record reduced for the diagnostics export, key by key in the record's order. */
export function redactSettings(settings: object): Record<string, unknown> {
  const out: [string, unknown][] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (PROTOTYPE_KEYS.has(key) || SECRET_KEY.test(key)) continue;
    if (key === 'commandTable') {
      out.push([key, Array.isArray(value) ? value.map(redactCommandRow) : []]);
    } else if (key === 'voiceStreams') {
      out.push([key, Array.isArray(value) ? value.map(redactStreamRow) : []]);
    } else if (typeof value === 'boolean' || typeof value === 'number') {
      out.push([key, value]);
    } else if (typeof value === 'string') {
      out.push([key, redactSettingText(key, value)]);
    }
  }
  return Object.fromEntries(out);
}
