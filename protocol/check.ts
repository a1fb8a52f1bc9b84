// Checks of what arrives over the wire, on either side. Each schema is compiled once, on
// first use: a query's reply of thousands of records is checked in a few milliseconds.
import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/schema';

const validators = new WeakMap<TSchema, Validator>();

/** True when `value` has the shape `schema` describes. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  return validator.Check(value);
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
