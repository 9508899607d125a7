/** The validation messages of a form, one per field; null where the field passed. */
export type FormErrors<K extends string> = Readonly<Record<K, string | null>>;

/**
 * The messages a form shows after an edit. Checks run when the form is sent; after that, a message
 * that is shown goes as soon as its field is right, or says what is wrong with it now, and no field
 * that had none gets one while the person types. `now` is every check run on the form as it stands,
 * so a message that depends on another field (a confirmation that no longer matches) follows it too.
 */
export function recheckShown<K extends string>(shown: FormErrors<K>, now: FormErrors<K>): FormErrors<K> {
  const next: Record<K, string | null> = { ...shown };
  for (const key of Object.keys(shown) as K[]) next[key] = shown[key] === null ? null : now[key];
  return next;
}

/** Whether any field has a message. */
export function hasErrors<K extends string>(errors: FormErrors<K>): boolean {
  return Object.values(errors).some((message) => message !== null);
}
