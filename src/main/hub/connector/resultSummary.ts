// Makes hub replies fit for the log: blobs become their length, typed text and secrets are
// hidden, long texts and lists are cut, deep nesting is replaced, verdict keys come first.

export const STRING_MAX = 160;
export const SUMMARY_MAX = 400;
const LIST_MAX = 20;
const DEPTH_MAX = 5;

export const VERDICT_KEYS = [
  'kind',
  'id',
  'ok',
  'failed',
  'exitCode',
  'code',
  'error',
  'dryRun',
  'landed',
  'op',
  'typed',
  'keys',
  'unknownKeys',
  'durationMs',
  'truncated',
] as const;

const BLOB_KEYS = new Set(['base64', 'contentB64', 'audioB64', 'imageB64', 'data']);
const SECRET_KEY_PARTS = [
  'token',
  'secret',
  'password',
  'passwd',
  'credential',
  'apikey',
  'api_key',
  '_key',
  'authorization',
  'cookie',
];
const TYPED_KEYS = new Set(['text', 'stdin']);

function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return `${value.slice(0, max)}…+${value.length - max} more chars`;
}

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

function sanitizeAt(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return cutText(value, STRING_MAX);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= DEPTH_MAX) return '[deep]';
  if (Array.isArray(value)) {
    const out = value.slice(0, LIST_MAX).map((item) => sanitizeAt(item, depth + 1));
    if (value.length > LIST_MAX) out.push(`…+${value.length - LIST_MAX} more`);
    return out;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const ordered = [
    ...VERDICT_KEYS.filter((k) => keys.includes(k)),
    ...keys.filter((k) => !(VERDICT_KEYS as readonly string[]).includes(k)),
  ];
  // A null prototype keeps an own "__proto__" key from the hub an ordinary key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of ordered) {
    const v = record[key];
    if (BLOB_KEYS.has(key) && typeof v === 'string') out[key] = `[${v.length} b64 chars elided]`;
    else if (isSecretKey(key)) out[key] = '[redacted]';
    else if (TYPED_KEYS.has(key) && typeof v === 'string')
      out[key] = `[${v.length} chars of typed text, not logged]`;
    else out[key] = sanitizeAt(v, depth + 1);
  }
  return out;
}

/** A copy of `value` for the log; the value itself is at depth 0. */
export function sanitize(value: unknown): unknown {
  return sanitizeAt(value, 0);
}

export function summarizeResult(reply: unknown): string {
  let textForm: string;
  try {
    textForm = JSON.stringify(sanitize(reply)) ?? String(reply);
  } catch {
    return '[unserializable result]';
  }
  return cutText(textForm, SUMMARY_MAX);
}
