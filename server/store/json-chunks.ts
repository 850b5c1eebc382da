/**
 * JSON for values too large to be one string (V8 caps a string near 512 MiB): text is produced in chunks and
 * parsed straight from bytes. The text is what JSON.stringify would produce.
 */

type Frame =
  | { kind: 'object'; value: Record<string, unknown>; keys: string[]; at: number; wrote: boolean }
  | { kind: 'array'; value: unknown[]; at: number };

/** Yields the JSON text of `value` in pieces of about `chunkChars`; a single string value may exceed it. */
export function* jsonChunks(value: unknown, chunkChars: number): Generator<string, void, void> {
  const stack: Frame[] = [];
  const open = new Set<object>();
  let out = '';

  /** Writes a primitive, or opens a container; false for a value JSON leaves out (undefined, a function). */
  const begin = (raw: unknown, key: string): boolean => {
    let item = raw;
    if (
      item !== null &&
      typeof item === 'object' &&
      typeof (item as { toJSON?: unknown }).toJSON === 'function'
    )
      item = (item as { toJSON(key: string): unknown }).toJSON(key);
    switch (typeof item) {
      case 'string':
        out += JSON.stringify(item);
        return true;
      case 'number':
        out += Number.isFinite(item) ? String(item) : 'null';
        return true;
      case 'boolean':
        out += item ? 'true' : 'false';
        return true;
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'object':
        break;
      default:
        return false;
    }
    if (item === null) {
      out += 'null';
      return true;
    }
    if (open.has(item)) throw new TypeError('Converting circular structure to JSON');
    open.add(item);
    if (Array.isArray(item)) {
      out += '[';
      stack.push({ kind: 'array', value: item, at: 0 });
    } else {
      const record = item as Record<string, unknown>;
      const keys = Object.keys(record);
      if (isFlat(record, keys)) {
        open.delete(item);
        out += JSON.stringify(record);
        return true;
      }
      out += '{';
      stack.push({ kind: 'object', value: record, keys, at: 0, wrote: false });
    }
    return true;
  };

  if (!begin(value, '')) return;
  while (stack.length > 0) {
    if (out.length >= chunkChars) {
      yield out;
      out = '';
    }
    const top = stack[stack.length - 1]!;
    if (top.kind === 'array') {
      if (top.at === top.value.length) {
        out += ']';
        open.delete(stack.pop()!.value);
        continue;
      }
      if (top.at > 0) out += ',';
      const index = top.at++;
      if (!begin(top.value[index], String(index))) out += 'null';
      continue;
    }
    if (top.at === top.keys.length) {
      out += '}';
      open.delete(stack.pop()!.value);
      continue;
    }
    const key = top.keys[top.at++]!;
    const child = top.value[key];
    if (child === undefined || typeof child === 'function' || typeof child === 'symbol') continue;
    const separator = `${top.wrote ? ',' : ''}${JSON.stringify(key)}:`;
    const mark = out.length;
    out += separator;
    if (begin(child, key)) top.wrote = true;
    else out = out.slice(0, mark);
  }
  if (out.length > 0) yield out;
}

/** A small object of plain values is handed to JSON.stringify whole: most of a tree's leaves are such. */
function isFlat(record: Record<string, unknown>, keys: string[]): boolean {
  if (keys.length > 64) return false;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'object' && value !== null) return false;
  }
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Parses JSON from `buf` without turning the whole text into one string. Objects have no prototype, so a key
 * such as "__proto__" stays data. Throws SyntaxError on malformed input.
 */
export function parseJsonBytes(buf: Buffer): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at byte ${at}`);
  };
  const skipSpace = () => {
    while (at < buf.length) {
      const c = buf[at]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      at++;
    }
  };
  const string = (): string => {
    const start = at;
    let escaped = false;
    at++;
    for (;;) {
      if (at >= buf.length) fail('unterminated string');
      const c = buf[at]!;
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        at++;
      }
      at++;
    }
    at++;
    return escaped
      ? (JSON.parse(buf.toString('utf8', start, at)) as string)
      : buf.toString('utf8', start + 1, at - 1);
  };
  /** A string, number or literal at `at`; containers are handled by the caller. */
  const scalar = (): unknown => {
    const c = buf[at];
    if (c === QUOTE) return string();
    const start = at;
    while (at < buf.length && !isDelimiter(buf[at]!)) at++;
    if (at === start) fail('unexpected character');
    return JSON.parse(buf.toString('latin1', start, at)) as unknown;
  };

  type Open = { value: Record<string, unknown> | unknown[]; key: string | null };
  const stack: Open[] = [];
  let result: unknown;
  let done = false;
  const place = (value: unknown) => {
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      result = value;
      done = true;
    } else if (Array.isArray(parent.value)) {
      parent.value.push(value);
    } else {
      parent.value[parent.key!] = value;
    }
  };

  // Each turn reads one value (or closes a container) plus the separator after it.
  skipSpace();
  while (!done) {
    const parent = stack[stack.length - 1];
    if (parent !== undefined && !Array.isArray(parent.value)) {
      if (buf[at] !== QUOTE) fail('expected a key');
      parent.key = string();
      skipSpace();
      if (buf[at++] !== 0x3a) fail('expected ":"');
      skipSpace();
    }
    const c = buf[at];
    if (c === 0x7b || c === 0x5b) {
      at++;
      skipSpace();
      const empty = buf[at] === (c === 0x7b ? 0x7d : 0x5d);
      const value = c === 0x7b ? (Object.create(null) as Record<string, unknown>) : [];
      if (!empty) {
        stack.push({ value, key: null });
        continue;
      }
      at++;
      place(value);
    } else {
      place(scalar());
    }
    // Close every container this value ended, then expect a comma or the end.
    for (;;) {
      skipSpace();
      if (done) break;
      const next = buf[at++];
      if (next === 0x2c) {
        skipSpace();
        break;
      }
      const top = stack.pop();
      if (top === undefined || next !== (Array.isArray(top.value) ? 0x5d : 0x7d))
        fail('expected "," or a closing bracket');
      place(top!.value);
    }
  }
  skipSpace();
  if (at !== buf.length) fail('unexpected text after the value');
  return result;
}

function isDelimiter(c: number): boolean {
  return (
    c === 0x2c ||
    c === 0x7d ||
    c === 0x5d ||
    c === 0x20 ||
    c === 0x0a ||
    c === 0x0d ||
    c === 0x09 ||
    c === 0x3a
  );
}
