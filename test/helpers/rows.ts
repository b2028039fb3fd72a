// Tables of cases, one test per row.
import { test } from 'node:test';

/**
 * One test per row of a table, each named by its row, so that a failing row hides
 * none of the rows after it.
 */
export function eachRow<Row>(title: string, rows: readonly Row[], nameOf: (row: Row) => string, check: (row: Row) => void | Promise<void>): void {
  for (const row of rows) test(`${title}: ${nameOf(row)}`, () => check(row));
}
