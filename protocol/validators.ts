// One check function per schema, compiled on first use: a query's reply of thousands of
// records is checked in a few milliseconds. The app's build puts checks compiled ahead of
// time in place of this module (scripts/vite/wire_checks.ts), so the app carries no schema
// library and evaluates no generated code at run time.
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/schema';

export type Check = (value: unknown) => boolean;

const checks = new WeakMap<TSchema, Check>();

export function checkOf(schema: TSchema): Check {
  let check = checks.get(schema);
  if (!check) {
    const validator = Compile(schema);
    check = (value) => validator.Check(value);
    checks.set(schema, check);
  }
  return check;
}
