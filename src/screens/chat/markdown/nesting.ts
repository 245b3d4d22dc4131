/**
 * How deep quotes and lists may nest. Past it a line's remaining markers are
 * text: each level costs the lexer another pass over everything inside it and
 * the screen another indent, so thousands of ">" would exhaust both.
 */
export const maxNesting = 12;

// Columns of indentation that count as one more level: list items nest by
// indentation, two to four columns a level.
const columnsPerLevel = 3;

// Drawn as nothing and read by the lexer as text, so the marker after it is text too.
const breakMarker = '\u200b';

const enum Zone {
  // Leading whitespace and markers of the line so far: levels are still counted.
  Markers,
  // The line's content has begun, or a code fence is open: nothing to count.
  Content,
}

/**
 * `source` with every quote or list marker beyond `maxNesting` levels turned
 * into text. A line is read from its start, so the text of a prefix is a
 * prefix of the text of the whole and a growing reply stays a growing source;
 * the one exception is a line of one bullet character and spaces, which may
 * yet turn out to be a rule ("- - - -") and is left alone until it has more.
 */
export function capNesting(source: string): string {
  // Almost every text is far below the limit: one cheap look decides.
  if (!mayNestDeeply(source)) return source;
  let out = '';
  let copied = 0;
  let changed = false;
  let zone = Zone.Markers;
  let levels = 0;
  let columns = 0;
  let lineStart = 0;
  let fence = '';
  // The line's bullet character while all its markers are that one, '' before any, 'mixed' after.
  let bullets = '';
  // Where the marker past the limit sits, while the line may still be a rule.
  let pending = -1;
  const breakAt = (at: number) => {
    out += source.slice(copied, at) + breakMarker;
    copied = at;
    changed = true;
    zone = Zone.Content;
    pending = -1;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\n') {
      zone = Zone.Markers;
      levels = 0;
      columns = 0;
      lineStart = i + 1;
      bullets = '';
      pending = -1;
      continue;
    }
    if (i === lineStart) {
      // Lines inside a fenced code block at the top are code, never markers.
      const opened = fenceAt(source, i);
      if (fence) {
        if (opened && opened[0] === fence[0] && opened.length >= fence.length) fence = '';
        zone = Zone.Content;
      } else if (opened) {
        fence = opened;
        zone = Zone.Content;
      }
    }
    if (zone === Zone.Content) continue;
    if (c === ' ' || c === '\t') {
      columns += c === '\t' ? 4 - (columns % 4) : 1;
      continue;
    }
    if (pending >= 0) {
      // Past the limit with only bullets so far: anything else makes it no rule.
      if (c !== bullets) breakAt(pending);
      continue;
    }
    const bullet = isBullet(source, i);
    const marker = c === '>' || bullet || isDigitRun(source, i);
    if (!marker) {
      zone = Zone.Content;
      continue;
    }
    bullets = bullet && (bullets === '' || bullets === c) ? c : 'mixed';
    if (levels + Math.floor(columns / columnsPerLevel) >= maxNesting) {
      if (bullets === c && (c === '-' || c === '*')) pending = i;
      else breakAt(i);
      continue;
    }
    levels++;
    columns = 0;
    // An ordered marker counts once, at its first digit.
    while (c !== '>' && i + 1 < source.length && isDigit(source[i + 1])) i++;
    if (c !== '>' && (source[i + 1] === '.' || source[i + 1] === ')')) i++;
  }
  return changed ? out + source.slice(copied) : source;
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

// A bullet is one marker character not glued to the one before it ("---" is a rule).
function isBullet(source: string, i: number): boolean {
  const c = source[i];
  if (c !== '-' && c !== '*' && c !== '+') return false;
  const prev = source[i - 1];
  return prev !== '-' && prev !== '*' && prev !== '+';
}

function isDigitRun(source: string, i: number): boolean {
  return isDigit(source[i]) && !isDigit(source[i - 1]);
}

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;

function fenceAt(source: string, i: number): string | null {
  const m = fenceOpen.exec(source.slice(i, i + 64));
  return m ? m[1] : null;
}

// Cheap over-estimate: some line holds at least `maxNesting` markers or deep indentation.
function mayNestDeeply(source: string): boolean {
  let markers = 0;
  let leading = true;
  let columns = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === 10) {
      markers = 0;
      columns = 0;
      leading = true;
      continue;
    }
    if (!leading) continue;
    if (c === 32 || c === 9) {
      columns += c === 9 ? 4 : 1;
    } else if (c === 62 || c === 45 || c === 42 || c === 43 || (c >= 48 && c <= 57)) {
      markers++;
    } else if (c !== 46 && c !== 41) {
      // Anything but the "." or ")" of an ordered marker ends the markers.
      leading = false;
    }
    if (markers + Math.floor(columns / columnsPerLevel) >= maxNesting) return true;
  }
  return false;
}
