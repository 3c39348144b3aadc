// The UI kit's form fields as the screens read and mark them.

/** A text field's element, whose value is its text. */
export type TextField = HTMLElement & { value?: string | number | null; errorText?: string };
/** A checkbox's element. */
export type CheckBox = HTMLElement & { checked?: boolean; value?: unknown };

/** The text of a field; empty when it holds no value. */
export function fieldText(field: TextField): string {
  const value = field.value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Marks a field valid or invalid. The kit shows a field's error text while it is
 * marked invalid and touched; `touched` true marks it touched, false unmarks it,
 * and leaving it out keeps what it was.
 */
export function markField(field: HTMLElement, valid: boolean, touched?: boolean): void {
  field.classList.toggle('ion-invalid', !valid);
  field.classList.toggle('ion-valid', valid);
  if (touched !== undefined) field.classList.toggle('ion-touched', touched);
}
