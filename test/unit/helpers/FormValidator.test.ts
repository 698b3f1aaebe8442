// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FormValidator } from '../../../app/scripts/helpers/FormValidator.ts';

/** A form of labelled fields, each with its message slot beside it. */
function mountForm(fields: string): HTMLElement {
  const form = document.createElement('form');
  form.className = 'form';
  form.innerHTML = fields;
  // The form is attached to the document, so `afterEach` has to empty the body or a later test
  // would find these fields as well.
  document.body.append(form);
  return form;
}

function field(label: string, name: string, type = 'text', value = ''): string {
  // The blanks around the label are deliberate: the expected messages begin with 'Username', not '
  // Username', which proves the trimming. The message slot shares its parent with the input, and
  // `messageOf` relies on that.
  return `<div class="form-group">
    <label class="form-label"> ${label} </label>
    <input name="${name}" type="${type}" value="${value}">
    <div class="validation-message"></div>
  </div>`;
}

function messageOf(form: HTMLElement, name: string): string | null | undefined {
  // An empty string means that the slot is there but shows nothing; undefined means that the field
  // or its slot is missing. Comparing with '' therefore also proves that the slot exists.
  return form.querySelector(`[name="${name}"]`)?.parentElement?.querySelector('.validation-message')
    ?.textContent;
}

function type(form: HTMLElement, name: string, value: string): void {
  const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  // Setting `value` from a script raises no event, so the input event is sent by hand. It bubbles,
  // as a real one does, and so also reaches a listener on the form.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('FormValidator messages', () => {
  // A rule is written as its name, with an argument after a colon where it takes one. Each value
  // just has to fail its rule: 'abc' has three characters, too many for 'maxLength:2' and too few
  // for 'minLength:6'. The form has no password field, so in the 'confirmPassword' row the value
  // 'x' has nothing to match.
  it.each([
    ['required', '', 'Username is required'],
    ['matrixid', 'Alice', 'Username is not a valid Matrix ID.'],
    ['email', 'alice', 'Username is not a valid email address'],
    ['password', 'abc', 'Username must be at least 6 characters long'],
    ['confirmPassword', 'x', 'Username does not match password'],
    ['pin', 'x', 'Username must be valid.'],
    ['maxLength:2', 'abc', 'Username must be at most 2 characters long'],
    ['minLength:6', 'abc', 'Username must be at least 6 characters long'],
    ['exactLength:4', 'abc', 'Username must be exactly 4 characters long'],
    ['numeric', 'x', 'Username must be a number'],
    ['decimal', 'x', 'Username must be a decimal number'],
    ['positive', '-1', 'Username must be a positive number'],
    ['negative', '1', 'Username must be a negative number'],
    ['alphaNumeric', '-', 'Username must be alphanumeric'],
    ['alpha', '1', 'Username must be alphabetic'],
    ['url', 'x', 'Username must be a valid URL'],
    ['date', 'x', 'Username must be a valid date'],
    ['time', 'x', 'Username must be a valid time'],
    ['dateTime', 'x', 'Username must be a valid date and time'],
    ['pattern:^a$', 'b', 'Username does not match the required pattern'],
  ])('%s shows its message with the trimmed label', (rule, value, message) => {
    const form = mountForm(field('Username', 'username', 'text', value));
    // `addValidation` returns the validator, so rules can be chained straight onto the
    // constructor.
    const validator = new FormValidator(form).addValidation('username', rule);

    expect(validator.validateField('username')).toBe(false);
    expect(messageOf(form, 'username')).toBe(message);
  });

  it('keeps "{field}" in the message of a field without a label', () => {
    // There is no label to take a name from, so the placeholder stays as it is. The slot is a span
    // here, so it is found by its class and not by its element.
    const form = mountForm(
      '<div><input name="code"><span class="validation-message"></span></div>',
    );
    const validator = new FormValidator(form).addValidation('code', 'required');

    validator.validateField('code');
    expect(messageOf(form, 'code')).toBe('{field} is required');
  });

  it('replaces only the first "{field}" of a message', () => {
    const form = mountForm(field('Code', 'code'));
    // A rule can also be given as an object with its own `test` and `message`. This one always
    // fails, so the message is sure to appear.
    const validator = new FormValidator(form).addValidation('code', {
      test: () => false,
      message: '{field} and {field}',
    });

    validator.validateField('code');
    expect(messageOf(form, 'code')).toBe('Code and {field}');
  });

  it('hands pattern arguments with commas to the rule whole', () => {
    const form = mountForm(field('Code', 'code', 'text', 'aaa'));
    // The argument contains a comma itself. Split there, '^a{1,3}$' would lose its upper bound;
    // kept whole, it accepts the three letters of 'aaa' and refuses the four of 'aaaa'.
    const validator = new FormValidator(form).addValidation('code', 'pattern:^a{1,3}$');

    expect(validator.validateField('code')).toBe(true);
    type(form, 'code', 'aaaa');
    expect(messageOf(form, 'code')).toBe('Code does not match the required pattern');
  });

  it('refuses a rule name it does not know', () => {
    const validator = new FormValidator(mountForm(field('Code', 'code')));
    // The mistake shows when the rule is added, not later when a user types, and the error names
    // the unknown rule.
    expect(() => validator.addValidation('code', 'colour')).toThrow('colour');
  });
});

describe('FormValidator checking', () => {
  it('shows only the first failing rule of a field and clears it once the field passes', () => {
    const form = mountForm(field('User ID', 'userId'));
    // Rules run in the order they were added. The empty value is stopped by 'required', so the
    // Matrix ID message appears only once there is something to check.
    const validator = new FormValidator(form)
      .addValidation('userId', 'required')
      .addValidation('userId', 'matrixid');

    expect(validator.validate()).toBe(false);
    expect(messageOf(form, 'userId')).toBe('User ID is required');

    // The capital letter alone makes this id invalid; the same id in lower case passes below.
    type(form, 'userId', '@Alice:example.org');
    expect(messageOf(form, 'userId')).toBe('User ID is not a valid Matrix ID.');

    type(form, 'userId', '@alice:example.org');
    expect(messageOf(form, 'userId')).toBe('');
    expect(validator.validate()).toBe(true);
  });

  it('shows the message of every failing field on validate', () => {
    const form = mountForm(
      field('Server', 'server') + field('User', 'user') + field('Note', 'note'),
    );
    const validator = new FormValidator(form)
      .addValidation('server', 'required')
      .addValidation('user', 'required');

    // Checking does not stop at the first field that fails, so the user sees all problems at once.
    // 'note' has no rules and its slot stays empty.
    expect(validator.validate()).toBe(false);
    expect([messageOf(form, 'server'), messageOf(form, 'user'), messageOf(form, 'note')]).toEqual([
      'Server is required',
      'User is required',
      '',
    ]);
  });

  it('checks only the field typed in', () => {
    const form = mountForm(field('Server', 'server') + field('User', 'user'));
    new FormValidator(form).addValidation('server', 'required').addValidation('user', 'required');

    // Typing an empty text still raises the input event and so runs the check. The user field is
    // just as empty, but nobody has typed in it yet, so it must not complain.
    type(form, 'server', '');
    expect(messageOf(form, 'server')).toBe('Server is required');
    expect(messageOf(form, 'user')).toBe('');
  });

  it('re-checks the confirmation at once as the password changes', () => {
    const form = mountForm(
      field('Password', 'password', 'password') + field('Confirm', 'confirmPassword', 'password'),
    );
    new FormValidator(form)
      .addValidation('password', 'password')
      .addValidation('confirmPassword', 'confirmPassword');

    type(form, 'password', 'secret1');
    type(form, 'confirmPassword', 'secret1');
    expect(messageOf(form, 'confirmPassword')).toBe('');

    // Only the password is typed here, yet the message appears at the confirmation: what was
    // confirmed no longer matches. The password itself passes with its seven characters.
    type(form, 'password', 'secret2');
    expect(messageOf(form, 'confirmPassword')).toBe('Confirm does not match password');
    expect(messageOf(form, 'password')).toBe('');

    // Blanks around the password do not count in the comparison, so ' secret1 ' matches the
    // 'secret1' typed as confirmation.
    type(form, 'password', ' secret1 ');
    expect(messageOf(form, 'confirmPassword')).toBe('');
  });

  it('treats a field without rules as valid and keeps a form from leaving the screen', () => {
    const form = mountForm(field('Note', 'note'));
    const validator = new FormValidator(form);
    // The event has to be cancelable, as `preventDefault` has no effect otherwise and
    // `defaultPrevented` would stay false.
    const submit = new Event('submit', { cancelable: true });

    form.dispatchEvent(submit);

    expect(validator.validateField('note')).toBe(true);
    expect(validator.validate()).toBe(true);
    expect(submit.defaultPrevented).toBe(true);
  });
});

describe('FormValidator values', () => {
  // Two fields share the name 'server' and the last input has none, to cover both edge cases of
  // collecting by name.
  const FIELDS = `
    <input name="server" value="first">
    <input name="server" value="second">
    <input name="remember" type="checkbox" checked>
    <select name="theme"><option>dark</option><option selected>light</option></select>
    <textarea name="bio">hello</textarea>
    <input value="nameless">`;

  it('reads every named field, the later of two with one name winning', () => {
    const validator = new FormValidator(mountForm(FIELDS));
    // The checkbox gives a boolean and not its value attribute. The unnamed input appears under no
    // key.
    expect(validator.getFormData()).toEqual({
      server: 'second',
      remember: true,
      theme: 'light',
      bio: 'hello',
    });
  });

  it('writes the first field of each name and skips names without a field', () => {
    const validator = new FormValidator(mountForm(FIELDS));
    const before = validator.getFormData();

    // A name without a field is skipped quietly: nothing is thrown and the other values stay as
    // they were.
    expect(() => validator.setFormData({ nothing: 'x' })).not.toThrow();
    expect(validator.getFormData()).toEqual(before);

    validator.setFormData({ server: 'changed', remember: false, theme: 'dark', bio: 'bye' });
    // 'server' still reads 'second' although 'changed' was written: writing goes to the first
    // field of a name, while reading takes the last. With a repeated name, a value written is thus
    // not the value read back.
    expect(validator.getFormData()).toEqual({
      server: 'second',
      remember: false,
      theme: 'dark',
      bio: 'bye',
    });
    // `querySelector` returns the first match in the document, which is the field that was
    // written.
    expect(document.querySelector<HTMLInputElement>('[name="server"]')!.value).toBe('changed');
  });
});
