// Checks of what arrives over the wire, on either side. The schema engine interprets the
// schema instead of compiling it, which keeps the app's bundle small.
import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';

/** True when `value` has the shape `schema` describes. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value);
}

/** A message read from its text: the value when the text is JSON of the schema's shape, else undefined. */
export function readMessage<T extends TSchema>(schema: T, text: string): Static<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return matches(schema, value) ? value : undefined;
}
