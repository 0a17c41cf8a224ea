// Form messages that appear, and are refreshed, only when the form's main button is pressed.
import { useCallback, useState } from 'react';

/** A field's rule: the message to show, or null when the value passes. */
export type Validator = (value: string) => string | null;

/** Fails with `message` when the value, without surrounding blanks, is empty. */
export function required(message: string): Validator {
  return (value) => (value.trim().length === 0 ? message : null);
}

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** Every rule at once, so all failing fields show their messages together. */
export function validateAll<K extends string>(
  values: Record<K, string>,
  rules: Partial<Record<K, Validator>>,
): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key]?.(values[key]);
    if (message) errors[key] = message;
  }
  return errors;
}

/**
 * The messages last produced by `validate`; typing changes nothing until the next submit.
 * `validate` returns whether every field passed.
 */
export function useSubmitValidation<K extends string>(
  rules: Partial<Record<K, Validator>>,
): { errors: FieldErrors<K>; validate: (values: Record<K, string>) => boolean } {
  const [errors, setErrors] = useState<FieldErrors<K>>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: rules are fixed for the form's life.
  const validate = useCallback((values: Record<K, string>) => {
    const next = validateAll(values, rules);
    setErrors(next);
    return Object.keys(next).length === 0;
  }, []);
  return { errors, validate };
}
