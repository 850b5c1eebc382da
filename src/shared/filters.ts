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

/**
 * An event's label as one text: the language's, else the label's first text, else ''. Records are written by
 * any account, so anything that is no text or record of texts gives ''.
 */
export function labelText(label: unknown, language: string): string {
  if (typeof label !== 'string' && (label === null || typeof label !== 'object' || Array.isArray(label)))
    return '';
  const text = translateObject(label as TranslatableText, language);
  if (typeof text === 'string') return text;
  if (text === undefined) return '';
  return Object.values(text).find((value) => typeof value === 'string') ?? '';
}
