// Checks of what arrives over the wire, on either side, by the schemas of protocol/messages.ts.
import type { Static, TSchema } from 'typebox';
import { checkOf } from './validators';

/** True when `value` has the shape `schema` describes. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return checkOf(schema)(value);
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
