import { describe, expect, it } from 'vitest';
import { syntaxProblem } from './syntax-check.ts';

describe('the check that built scripts parse on the oldest supported engine', () => {
  it.each([
    ['optional chaining and ??', 'export const a = (globalThis.x?.y ?? 1);'],
    ['dynamic import and import.meta', 'const m = import("./x.js"); console.log(import.meta.url, m);'],
    ['BigInt and exponent', 'let b = 10n ** 2n;'],
    ['async generators and for await', 'async function* g() { for await (const x of []) yield x; }'],
  ])('accepts %s', (_what, code) => {
    expect(syntaxProblem('a.js', code)).toBeNull();
  });

  it.each([
    ['logical assignment', 'let a; a ||= 1;'],
    ['class fields', 'class A { x = 1; }'],
    ['private methods', 'class A { #m() {} }'],
    ['static blocks', 'class A { static { } }'],
    ['top-level await', 'await Promise.resolve();'],
    ['numeric separators', 'const n = 1_000;'],
  ])('refuses %s, naming the file and the spot', (_what, code) => {
    const problem = syntaxProblem('assets/index-1.js', code);
    expect(problem).toMatch(/^assets\/index-1\.js is not ES2020: .* near "/);
  });
});
