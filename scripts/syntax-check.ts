import { parse } from 'acorn';
import type { Plugin } from 'vite';

/** The newest language version the built scripts may use: what Chromium 87, the oldest venue TV, parses. */
export const OLDEST_SYNTAX = 2020;

/** Why a script would not parse on the oldest supported engine, or null when it parses. */
export function syntaxProblem(name: string, code: string, ecmaVersion = OLDEST_SYNTAX): string | null {
  try {
    parse(code, { ecmaVersion: ecmaVersion as 2020, sourceType: 'module' });
    return null;
  } catch (error) {
    const { message, loc } = error as Error & { loc?: { line: number; column: number } };
    // Minified lines are long: a little of the text around the spot tells what the construct is.
    const excerpt = loc === undefined ? '' : aroundPosition(code, loc.line, loc.column);
    return `${name} is not ES${ecmaVersion}: ${message}${excerpt === '' ? '' : ` near ${JSON.stringify(excerpt)}`}`;
  }
}

function aroundPosition(code: string, line: number, column: number): string {
  const text = code.split('\n')[line - 1] ?? '';
  return text.slice(Math.max(0, column - 30), column + 30);
}

/** Fails the build when an emitted script uses syntax newer than the oldest supported engine parses. */
export function syntaxCheck(ecmaVersion = OLDEST_SYNTAX): Plugin {
  return {
    name: 'lumora-syntax-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      const problems = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? [syntaxProblem(output.fileName, output.code, ecmaVersion)] : [],
      );
      const found = problems.filter((problem) => problem !== null);
      if (found.length > 0) this.error(found.join('\n'));
    },
  };
}
