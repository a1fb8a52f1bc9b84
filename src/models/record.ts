// The base of the record classes: their fields are written once, in the fields interface, and
// the class is built from it.
import type { WriteMap, WriteValue } from '../../protocol/values';

/** Every field of a record, in stored order: an object literal keeps its keys in written order. */
export type StoredOrder<T> = { readonly [K in keyof T]-?: true };

/** What a record class built by `recordClass` offers besides its fields. */
export interface StoredRecordMethods {
  /** All fields in stored order, for a whole-record write. */
  toMap(): WriteMap;
  /** Whether another record of the class holds the same values (date-times by their instant). */
  isEqual(other: this): boolean;
}

const sameValue = (a: unknown, b: unknown) => a === b || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());

/**
 * A base class whose instances hold exactly the fields of `T`, copied from the constructor's
 * argument in stored order and then frozen.
 */
export function recordClass<T extends { readonly [K in keyof T]: WriteValue }>(
  order: StoredOrder<T>,
): new (fields: T) => Readonly<T> & StoredRecordMethods {
  const keys = Object.keys(order) as (keyof T & string)[];
  class FrozenRecord implements StoredRecordMethods {
    constructor(fields: T) {
      const own = this as unknown as Record<string, unknown>;
      for (const key of keys) own[key] = fields[key];
      Object.freeze(this);
    }

    toMap(): WriteMap {
      const own = this as unknown as T;
      const map: WriteMap = {};
      for (const key of keys) map[key] = own[key];
      return map;
    }

    isEqual(other: this): boolean {
      const own = this as unknown as Record<string, unknown>;
      const theirs = other as unknown as Record<string, unknown>;
      return keys.every((key) => sameValue(own[key], theirs[key]));
    }
  }
  return FrozenRecord as unknown as new (fields: T) => Readonly<T> & StoredRecordMethods;
}
