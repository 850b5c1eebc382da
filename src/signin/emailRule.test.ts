import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPassword } from './emailRule.ts';

describe('isValidEmail', () => {
  it.each([
    ['a@b.cd', true],
    ['first.last@mail.example.org', true],
    ['user@[10.0.0.1]', true],
    ['user@[999.300.1.2]', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['x-y_z+tag@sub-domain.example.com', true],
    ['élise@example.com', true],
    ['a@b.c', false],
    ['a@example.c0m', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['john doe@example.com', false],
    ['example.com', false],
    ['', false],
    ['a@b.cd ', false],
    [' a@b.cd', false],
    ['a@@b.cd', false],
    ['a@b@c.de', false],
    ['a(b)@example.com', false],
    ['"line\nbreak"@example.com', false],
    ['""@example.com', false],
    ['a@[1.2.3]', false],
    ['a@[1234.1.1.1]', false],
    ['a@exämple.com', false],
    ['a@example.cöm', false],
    ['a@example', false],
    ['a@.example.com', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('treats a missing value as invalid', () => {
    expect(isValidEmail(null)).toBe(false);
    expect(isValidEmail(undefined)).toBe(false);
  });
});

describe('isValidPassword', () => {
  it.each([
    ['secret', true],
    [' ', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPassword(text)).toBe(valid);
  });
});
