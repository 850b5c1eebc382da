import type { TranslatableText } from '../../model/records.ts';

/**
 * Picks the current language out of a text held per language; plain texts and records without that
 * language come back unchanged, nothing stays nothing.
 */
export function translateObject(
  input: TranslatableText | null | undefined,
  language: string,
): TranslatableText | undefined {
  if (input === null || input === undefined) return undefined;
  if (typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, language)) {
    return input[language];
  }
  return input;
}
