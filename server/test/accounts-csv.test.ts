/*
 * Checks how csvRecords splits CSV text into records of fields, each with the line it starts on,
 * and how it refuses malformed text.
 */
import { describe, expect, it } from 'vitest'
import { csvRecords, SupplierError } from '../src/sim/supplier'

describe("reading the accounting system's CSV", () => {
  it.each([
    [
      'plain rows, the line each starts on',
      'a,b\n1,2\n',
      [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    ],
    [
      'CRLF line ends and a byte-order mark',
      '\uFEFFa,b\r\n1,2\r\n',
      [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1', '2'] },
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      'a\n"x, ""y""\nz"\n3\n',
      [
        { line: 1, fields: ['a'] },
        { line: 2, fields: ['x, "y"\nz'] },
        { line: 4, fields: ['3'] },
      ],
    ],
    [
      'empty fields kept, blank lines skipped',
      'a,,c\n\n,\n',
      [
        { line: 1, fields: ['a', '', 'c'] },
        { line: 3, fields: ['', ''] },
      ],
    ],
    [
      'a last row without a line end',
      'a\nb',
      [
        { line: 1, fields: ['a'] },
        { line: 2, fields: ['b'] },
      ],
    ],
  ])('%s', (_, text, records) => expect(csvRecords(text)).toEqual(records))

  it('refuses a quote left open, naming its line', () => {
    expect(() => csvRecords('a\n"open,\n')).toThrow(new SupplierError('Line 2: a quoted field is not closed'))
  })
})
