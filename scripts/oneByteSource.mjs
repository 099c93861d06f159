// V8 keeps a script's source for as long as its functions live, and stores it at two bytes a
// character as soon as one character lies beyond Latin-1. The DevTools driver's bundles (7 MB) have
// a few dozen such characters, all in comments, so the app would hold 14 MB of source instead of 7.
// This finds, with TypeScript's parser, whether every such character is in a comment, and then
// gives the script with each of them (each UTF-16 unit) replaced by "?": the same length, the same
// tokens, the same meaning.
import ts from 'typescript';

const COMMENT_KINDS = new Set([
  ts.SyntaxKind.SingleLineCommentTrivia,
  ts.SyntaxKind.MultiLineCommentTrivia,
]);

function childrenOf(node) {
  const children = [];
  ts.forEachChild(node, (child) => {
    children.push(child);
  });
  return children;
}

/** Whether the character at `p` lies inside a comment of the parsed `file`. */
function inComment(file, text, p) {
  // Down to the deepest node whose range (its leading trivia included) holds p.
  let node = file;
  for (;;) {
    const child = childrenOf(node).find((c) => c.pos <= p && p < c.end);
    if (!child) break;
    node = child;
  }
  const children = childrenOf(node);
  if (children.length === 0 && p >= node.getStart(file)) {
    // Inside a token of its own: an identifier, a literal, a template, a regular expression.
    return false;
  }
  // p is in trivia or in the node's own tokens, which are punctuation and keywords only (every
  // literal, operator and name is a child): scanning this stretch alone cannot be misled.
  const before = children.filter((c) => c.end <= p).at(-1);
  const after = children.find((c) => c.pos > p);
  const from = before ? before.end : node.pos;
  const to = after ? after.pos : children.length === 0 ? node.getStart(file) : node.end;
  const scanner = ts.createScanner(
    ts.ScriptTarget.Latest,
    false,
    ts.LanguageVariant.Standard,
    text,
    undefined,
    from,
    to - from,
  );
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (scanner.getTokenStart() <= p && p < scanner.getTokenEnd()) return COMMENT_KINDS.has(kind);
  }
  return false;
}

/**
 * `text` with every character beyond Latin-1 replaced by "?" when each lies in a comment; null
 * when there is none, when one lies anywhere else, or when the script does not parse.
 */
export function oneByteSource(text) {
  const wide = [];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) wide.push(i);
  if (wide.length === 0) return null;
  const file = ts.createSourceFile(
    'script.js',
    text,
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.JS,
  );
  if (file.parseDiagnostics.length > 0) return null;
  if (!wide.every((p) => inComment(file, text, p))) return null;
  const out = text.split('');
  for (const p of wide) out[p] = '?';
  return out.join('');
}
