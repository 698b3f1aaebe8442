import {
  DefaultValidations,
  type FormValues,
  type RuleContext,
  type RuleName,
  type ValidationRule,
} from './validationRules.ts';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface FieldRules {
  name: string;
  rules: ValidationRule[];
}

/**
 * Gives a form the app's one behaviour: values read and written by field name, an ordered
 * list of rules per field, a field checked again as the user types in it, and the first
 * failing rule's message, with the field's label in it, shown beside the field.
 */
export class FormValidator implements RuleContext {
  static readonly DefaultValidations = DefaultValidations;
  private readonly fieldRules: FieldRules[] = [];

  constructor(readonly form: HTMLElement) {
    this.validate();
    form.addEventListener('input', (event) => {
      const target = event.target;
      if (isField(target) && target.name) this.validateField(target.name);
    });
    // A form never leaves the screen by itself.
    form.addEventListener('submit', (event) => event.preventDefault());
  }

  /** Appends a rule: a rule object, or a built-in name with arguments ("minLength:6"). */
  addValidation(name: string, rule: ValidationRule | string): this {
    const made = typeof rule === 'string' ? makeRule(rule) : rule;
    let entry = this.fieldRules.find((candidate) => candidate.name === name);
    if (!entry) {
      entry = { name, rules: [] };
      this.fieldRules.push(entry);
    }
    entry.rules.push(made);
    return this;
  }

  validateField(name: string): boolean {
    const entry = this.fieldRules.find((candidate) => candidate.name === name);
    if (!entry || entry.rules.length === 0) return true;
    const values = this.getFormData();
    const field = this.fields().find((candidate) => candidate.name === name);
    const parent = field?.parentElement;
    const label = parent?.querySelector('.form-label')?.textContent?.trim();
    const slot = parent?.querySelector('.validation-message');
    const value = values[name];
    const text = typeof value === 'string' ? value : '';
    for (const rule of entry.rules) {
      if (rule.test(text, values, this)) {
        if (slot) slot.textContent = '';
        continue;
      }
      if (slot)
        slot.textContent =
          label === undefined ? rule.message : rule.message.replace('{field}', label);
      field?.setAttribute('aria-invalid', 'true');
      return false;
    }
    field?.removeAttribute('aria-invalid');
    return true;
  }

  /** Checks every field with rules, so each failing field shows its message. */
  validate(): boolean {
    let valid = true;
    for (const entry of this.fieldRules) {
      if (!this.validateField(entry.name)) valid = false;
    }
    return valid;
  }

  getFormData(): FormValues {
    const values: FormValues = {};
    for (const field of this.fields()) {
      if (!field.name) continue;
      values[field.name] = isCheckBox(field) ? field.checked : field.value;
    }
    return values;
  }

  setFormData(data: Record<string, string | boolean | number>): void {
    const fields = this.fields();
    for (const [name, value] of Object.entries(data)) {
      const field = fields.find((candidate) => candidate.name === name);
      if (!field) continue;
      if (isCheckBox(field)) field.checked = Boolean(value);
      else field.value = String(value);
    }
  }

  private fields(): Field[] {
    return [...this.form.querySelectorAll('input, select, textarea')].filter(isField);
  }
}

function makeRule(text: string): ValidationRule {
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  const args = colon < 0 ? [] : text.slice(colon + 1).split(',');
  if (!Object.hasOwn(DefaultValidations, name)) throw new Error(`Unknown validation rule ${name}`);
  const factory = DefaultValidations[name as RuleName] as (...args: string[]) => ValidationRule;
  return factory(...args);
}

function isField(target: unknown): target is Field {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLTextAreaElement
  );
}

function isCheckBox(field: Field): field is HTMLInputElement {
  return field instanceof HTMLInputElement && field.type === 'checkbox';
}
