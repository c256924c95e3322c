// Where a text that JSON.parse refused goes wrong, as "line L, column C": the parser's own message does not
// always say.
import { printParseErrorCode, visit } from 'jsonc-parser';

/** Errors found inside a string: the library names the string's start, the place is the character at fault. */
const IN_STRING = new Set([
  'UnexpectedEndOfString',
  'InvalidCharacter',
  'InvalidEscapeCharacter',
  'InvalidUnicode',
]);

/** The place of the first character that no JSON text could have there (the end, when the text stops short). */
export function syntaxErrorPlace(source: string): string {
  return lineAndColumn(source, syntaxErrorAt(source));
}

function syntaxErrorAt(source: string): number {
  let first: { code: string; offset: number; length: number } | null = null;
  visit(
    source,
    {
      onError: (code, offset, length) => {
        first ??= { code: printParseErrorCode(code), offset, length };
      },
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );
  if (first === null) return source.length;
  const { code, offset, length } = first;
  if (IN_STRING.has(code)) return faultInString(source, offset);
  // A number cut short (`1.`, `1e`) goes wrong after its longest valid start.
  if (code === 'UnexpectedEndOfNumber') {
    const valid = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(source.slice(offset, offset + length));
    return offset + (valid?.[0].length ?? 0);
  }
  return offset;
}

/** In the string that starts at `start`: a control character, a bad escape, or the end of the text. */
function faultInString(s: string, start: number): number {
  for (let j = start + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 0x22) return j;
    if (c < 0x20) return j;
    if (c !== 0x5c) continue;
    const e = s[j + 1];
    if (e === 'u' ? !/^[0-9a-fA-F]{4}$/.test(s.slice(j + 2, j + 6)) : !'"\\/bfnrt'.includes(e ?? 'x'))
      return j + 1;
    j += e === 'u' ? 5 : 1;
  }
  return s.length;
}

/** "line L, column C" of a character index, both counted from 1. */
function lineAndColumn(source: string, index: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = source.indexOf('\n'); i !== -1 && i < index; i = source.indexOf('\n', i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return `line ${line}, column ${index - lineStart + 1}`;
}
