/*
 * Runs the rules of DefaultValidations on sample values and so fixes what they accept, above all
 * at their limits and with blanks around the value. The passes helper builds a rule from its
 * arguments and tests one value with it. confirmPassword has a table of its own because it also
 * needs the password to compare with.
 */
import { describe, expect, it } from 'vitest';
import {
  DefaultValidations,
  type RuleContext,
  type RuleName,
  type ValidationRule,
} from '../../../app/scripts/helpers/validationRules.ts';

/**
 * Rules receive this as the third argument of test; its validateField approves whatever it is
 * asked about.
 */
const context: RuleContext = { validateField: () => true };

/**
 * Builds the rule first and then tests it, since an entry of DefaultValidations is a factory:
 * maxLength with ['3'] yields a rule that is then given ' abc '.
 */
function passes(rule: RuleName, value: string, args: string[] = [], password = ''): boolean {
  // The cast gives the factories one common signature, so that a list of strings can be spread
  // into any of them.
  const make = DefaultValidations[rule] as (...ruleArgs: string[]) => ValidationRule;
  return make(...args).test(value, { password }, context);
}

describe('DefaultValidations', () => {
  // Length rules count without outer blanks: ' ab ' has four characters but fails minLength 3.
  // matrixid, in contrast, refuses a blank at either end. required wants more than non-blank text:
  // 'éü ß' fails, while ' é x ' passes. positive reads a number at the start, so '3 apples' passes
  // and 'apples 3' does not. url refuses a path, a port and a host without a dot.
  it.each<[RuleName, string[], string, boolean]>([
    ['required', [], 'a', true],
    ['required', [], '   ', false],
    ['required', [], '😀🎉', false],
    ['required', [], 'éü ß', false],
    ['required', [], ' é x ', true],
    ['matrixid', [], '@alice:matrix.example.org', true],
    ['matrixid', [], '#room/with=odd_chars-1:h', true],
    ['matrixid', [], '@Alice:example.org', false],
    ['matrixid', [], '@alice :example.org', false],
    ['matrixid', [], ' @alice:example.org', false],
    ['matrixid', [], '@alice:example.org ', false],
    ['matrixid', [], '', false],
    ['email', [], ' a.b-c_d@mail.example.com ', true],
    ['email', [], 'a@b.c', false],
    ['email', [], 'a@b.abcdefg', false],
    ['email', [], 'a+b@c.de', false],
    ['email', [], 'a@b.de x', false],
    ['password', [], 'abcdef', true],
    ['password', [], '  abc  ', false],
    ['pin', [], '1abcdefg', true],
    ['pin', [], ' 1abcdefg ', true],
    ['pin', [], 'a1234567', false],
    ['pin', [], '12345678', false],
    ['pin', [], '1abcdef', false],
    ['pin', [], '1abcdefgh', false],
    ['maxLength', ['3'], ' abc ', true],
    ['maxLength', ['3'], 'abcd', false],
    ['minLength', ['3'], ' ab ', false],
    ['minLength', ['3'], 'abc', true],
    ['exactLength', ['2'], ' ab ', true],
    ['exactLength', ['2'], 'abc', false],
    ['numeric', [], ' 0123 ', true],
    ['numeric', [], '1.5', false],
    ['numeric', [], '-1', false],
    ['numeric', [], '١٢', false],
    ['decimal', [], '12', true],
    ['decimal', [], '12.50', true],
    ['decimal', [], '12.', false],
    ['decimal', [], '.5', false],
    ['positive', [], '3 apples', true],
    ['positive', [], '0.5', true],
    ['positive', [], '0', false],
    ['positive', [], '-2', false],
    ['positive', [], 'apples 3', false],
    ['negative', [], '-0.1', true],
    ['negative', [], '0', false],
    ['negative', [], 'x', false],
    ['alphaNumeric', [], 'abc123', true],
    ['alphaNumeric', [], 'abc 123', false],
    ['alphaNumeric', [], 'äbc', false],
    ['alpha', [], 'Abc', true],
    ['alpha', [], 'abc1', false],
    ['url', [], 'https://matrix.example.org', true],
    ['url', [], 'http://example.com', true],
    ['url', [], 'https://example.org/path', false],
    ['url', [], 'https://example.org:8448', false],
    ['url', [], 'https://localhost', false],
    ['url', [], 'ftp://example.org', false],
    ['date', [], '2024-02-29', true],
    ['date', [], '2024-2-29', false],
    ['time', [], '09:05', true],
    ['time', [], '9:05', false],
    ['dateTime', [], '2024-02-29 09:05', true],
    ['dateTime', [], '2024-02-29T09:05', false],
    ['dateTime', [], '2024-02-29  09:05', false],
    ['pattern', ['b'], ' abc ', true],
    ['pattern', ['^b'], 'abc', false],
  ])('%s(%j) on %j passes: %s', (rule, args, value, expected) => {
    expect(passes(rule, value, args)).toBe(expected);
  });

  // Blanks around the confirmation are ignored, upper and lower case are not, and an empty
  // confirmation does not match a password that is set.
  it.each([
    ['secret', 'secret', true],
    [' secret ', 'secret', true],
    ['secret', 'Secret', false],
    ['', 'secret', false],
  ])('confirmPassword %j against the password %j passes: %s', (value, password, expected) => {
    expect(passes('confirmPassword', value, [], password)).toBe(expected);
  });
});
