import type { BuffetCondition } from './buffet_condition';

// Prepares buffet lines for a balance. With no plan loaded nothing is covered by a buffet, so the
// lines go out as they are (the same list, which tells the caller that no price changed).

export class BuffetOrderMapper {
  static stampSubmissionTime<T>(lines: T[], _time: Date): T[] {
    return lines;
  }

  static normalizeForBalance<T>(
    _conditions: ReadonlyMap<string, BuffetCondition>,
    lines: T[],
    _time: Date,
    _persons: number,
  ): T[] {
    return lines;
  }
}
