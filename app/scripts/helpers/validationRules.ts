/** The built-in form rules: a test of a field's value and a message with "{field}" in it. */
export type FormValues = Record<string, string | boolean>;

export interface ValidationRule {
  /**
   * True means the value passes. `values` lets a rule compare with other fields, and `validator`
   * lets it have another field checked again.
   */
  test(value: string, values: FormValues, validator: RuleContext): boolean;
  message: string;
}

/** What a rule may ask of the validator that runs it. */
export interface RuleContext {
  validateField(name: string): boolean;
}

const trimmed = (value: string): string => value.trim();

/**
 * The patterns passed in carry no "g" flag, so `test` keeps no position between calls and one rule
 * object can be reused.
 */
function regexRule(pattern: RegExp, message: string, trim = true): ValidationRule {
  return { test: (value) => pattern.test(trim ? trimmed(value) : value), message };
}

/** The number a value starts with, or NaN when it does not start with one. */
function leadingNumber(value: string): number {
  // Text after the number is ignored: "-3.5kg" gives -3.5 and "1e3" gives 1, while "abc" gives
  // NaN.
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(value);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * A missing or non-numeric argument becomes NaN, and since every comparison with NaN is false, a
 * length rule built that way rejects every value.
 */
function count(argument: string | undefined): number {
  return Number.parseInt(argument ?? '', 10);
}

/**
 * Each entry is a factory taking its arguments as text. `satisfies` checks the entries yet keeps
 * their exact keys, which `RuleName` needs.
 */
export const DefaultValidations = {
  required: (): ValidationRule => ({
    // Characters outside 7-bit ASCII do not count, so a value of emoji alone is empty.
    test: (value) => value.replace(/\P{ASCII}/gu, '').trim() !== '',
    message: '{field} is required',
  }),
  // The value is tested untrimmed, so a blank at either end fails.
  matrixid: (): ValidationRule =>
    regexRule(/^[a-z0-9._=\-:@#/]+$/, '{field} is not a valid Matrix ID.', false),
  email: (): ValidationRule =>
    regexRule(
      /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}$/,
      '{field} is not a valid email address',
    ),
  password: (): ValidationRule => ({
    test: (value, _values, validator) => {
      // The confirmation's message follows the password as it changes.
      validator.validateField('confirmPassword');
      return trimmed(value).length >= 6;
    },
    message: '{field} must be at least 6 characters long',
  }),
  confirmPassword: (): ValidationRule => ({
    // A password missing from `values` counts as empty text.
    test: (value, values) => trimmed(value) === trimmed(String(values['password'] ?? '')),
    message: '{field} does not match password',
  }),
  pin: (): ValidationRule => ({
    test: (value) => {
      const pin = trimmed(value);
      // "1234567a" passes; "12345678" has no letter and "a1234567" does not start with a digit, so
      // both fail.
      return pin.length === 8 && /^\d/.test(pin) && /[A-Za-z]/.test(pin);
    },
    message: '{field} must be valid.',
  }),
  maxLength: (n?: string): ValidationRule => ({
    // Length counts UTF-16 units, so an emoji takes two or more.
    test: (value) => trimmed(value).length <= count(n),
    message: `{field} must be at most ${n} characters long`,
  }),
  minLength: (n?: string): ValidationRule => ({
    test: (value) => trimmed(value).length >= count(n),
    message: `{field} must be at least ${n} characters long`,
  }),
  exactLength: (n?: string): ValidationRule => ({
    test: (value) => trimmed(value).length === count(n),
    message: `{field} must be exactly ${n} characters long`,
  }),
  numeric: (): ValidationRule => regexRule(/^\d+$/, '{field} must be a number'),
  decimal: (): ValidationRule => regexRule(/^\d+(\.\d+)?$/, '{field} must be a decimal number'),
  // Zero and text without a leading number fail both this rule and `negative`.
  positive: (): ValidationRule => ({
    test: (value) => leadingNumber(value) > 0,
    message: '{field} must be a positive number',
  }),
  negative: (): ValidationRule => ({
    test: (value) => leadingNumber(value) < 0,
    message: '{field} must be a negative number',
  }),
  alphaNumeric: (): ValidationRule => regexRule(/^[A-Za-z0-9]+$/, '{field} must be alphanumeric'),
  alpha: (): ValidationRule => regexRule(/^[A-Za-z]+$/, '{field} must be alphabetic'),
  url: (): ValidationRule =>
    regexRule(/^https?:\/\/[A-Za-z0-9.-]+\.[A-Za-z]{2,6}$/, '{field} must be a valid URL'),
  date: (): ValidationRule => regexRule(/^\d{4}-\d{2}-\d{2}$/, '{field} must be a valid date'),
  time: (): ValidationRule => regexRule(/^\d{2}:\d{2}$/, '{field} must be a valid time'),
  dateTime: (): ValidationRule =>
    regexRule(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, '{field} must be a valid date and time'),
  // The expression may itself hold commas, which separate rule arguments.
  pattern: (...parts: string[]): ValidationRule => {
    // "^a{1" and "3}$" join to "^a{1,3}$". It is compiled when the rule is made, so a malformed
    // expression throws there, not during a test.
    const expression = new RegExp(parts.join(','));
    return {
      test: (value) => expression.test(trimmed(value)),
      message: '{field} does not match the required pattern',
    };
  },
} satisfies Record<string, (...args: string[]) => ValidationRule>;

export type RuleName = keyof typeof DefaultValidations;
