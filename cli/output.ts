/** Where a command's lines go: results on stdout, failures on stderr. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}
