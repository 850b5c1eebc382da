import type { Json } from '../tree/types.ts';

/** The SDK's test for an array index: a non-negative integer without leading zeros. */
const INDEX = /^(0|[1-9]\d*)$/;

/**
 * The value as Firebase's REST API answers it: an object whose keys are all indexes, with the largest below
 * twice their count, becomes an array with null in its gaps (the rule of the SDK's own val()), at every depth.
 */
export function firebaseValue(value: Json): unknown {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  let maxKey = 0;
  let allIndexes = true;
  const converted: Record<string, unknown> = {};
  for (const key of keys) {
    converted[key] = firebaseValue((value as Record<string, Json>)[key]!);
    if (allIndexes && INDEX.test(key)) maxKey = Math.max(maxKey, Number(key));
    else allIndexes = false;
  }
  if (!allIndexes || keys.length === 0 || maxKey >= 2 * keys.length) return converted;
  const array: unknown[] = new Array<unknown>(maxKey + 1).fill(null);
  for (const key of keys) array[Number(key)] = converted[key];
  return array;
}

/**
 * Firebase's print=pretty layout (its error bodies use it too): objects one member a line, indented by two,
 * with " : " after each name; arrays on one line between "[ " and " ]".
 */
export function prettyJson(value: unknown, indent = ''): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[ ]';
    return `[ ${value.map((item) => prettyJson(item, indent)).join(', ')} ]`;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return '{ }';
  const inner = `${indent}  `;
  const members = entries.map(([key, item]) => `${inner}${JSON.stringify(key)} : ${prettyJson(item, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}
