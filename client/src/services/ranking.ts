import type { RankingRow } from '@wavelore/protocol';

/** The ranked records of a ranking answer, in answer order. */
export function rankedObjects<T>(rows: ReadonlyArray<RankingRow<T>> | null | undefined): T[] {
  return Array.isArray(rows) ? rows.filter((r) => r && r.object !== undefined && r.object !== null).map((r) => r.object) : [];
}
