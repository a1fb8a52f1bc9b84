// Store values and records drawn from a seeded random source, for the tests that hold the
// indexes and the live queries to the store's own order and equality: every kind of value,
// the numbers and texts whose encodings are easiest to get wrong among them.
import { seededRandom } from '../../scripts/seeded_random';
import { Timestamp, type StoreValue } from '../../protocol/values';

export type Random = () => number;
export { seededRandom };

export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
export const whole = (random: Random, below: number): number => Math.floor(random() * below);

/** Texts that sit at the edges of the code-unit ranges (and a lone surrogate), besides plain ones. */
export const TEXTS = [
  '',
  'a',
  'ab',
  'b',
  'B',
  'CSE',
  'AI/DS',
  'All',
  '\u0000',
  '\u0001',
  '\u0002',
  '\u007f',
  '\u0080',
  'é',
  '\u3fff',
  '\u4000',
  '\ud800',
  '😀',
  '\ue000',
  '\uffff',
  'a\u0000b',
];

const NUMBERS = [0, -0, 1, -1, 2, 0.5, -0.5, 3, 8, 1e-300, -1e300, 1e300, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE, 42.25];

export function randomValue(random: Random, depth = 0): StoreValue {
  const kind = whole(random, depth >= 2 ? 5 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return random() < 0.7 ? pick(random, NUMBERS) : (random() - 0.5) * 1e6;
    case 3:
      return new Timestamp(
        pick(random, [-86_400, 0, 1, 1_745_000_000, 1_745_000_001, 4_102_444_800]),
        pick(random, [0, 1, 999_999_999, 500_000_000]),
      );
    case 4:
      return random() < 0.8 ? pick(random, TEXTS) : pick(random, TEXTS) + pick(random, TEXTS);
    case 5:
      return Array.from({ length: whole(random, 3) }, () => randomValue(random, depth + 1));
    default: {
      const map: Record<string, StoreValue> = {};
      for (let i = whole(random, 3); i > 0; i--) map[pick(random, ['', 'a', 'b', 'é'])] = randomValue(random, depth + 1);
      return map;
    }
  }
}
