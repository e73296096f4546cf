/*
 * Checks CSV cell writing, exact coin text and the lenient reading of the counted field against
 * fixed tables. Written cells also go back through parseCsv, so writer and reader must agree.
 */
import { describe, expect, it } from 'vitest'
import { coinsExact, csvText, parseCsv, readCounted } from './beyond'

describe('csvText', () => {
  // The apostrophe is added before quoting is decided, so the HYPERLINK case carries it inside its
  // quotes.
  it.each([
    ['plain', 'plain'],
    ['Much, Wow', '"Much, Wow"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+2', "'+1+2"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['', ''],
  ])('%j is written %j', (value, cell) => {
    expect(csvText(value)).toBe(cell)
  })

  it('reads back as the neutralised text, whatever the cell held', () => {
    // The empty last value makes the line end in a comma, which must still yield a cell.
    const values = ['a,b', '"q"', 'x\ny', '=1+1', 'Ð shibe', '']
    const line = values.map(csvText).join(',') + '\r\n' + 'next,row\r\n'
    expect(parseCsv(line)).toEqual([
      ['a,b', '"q"', 'x\ny', "'=1+1", 'Ð shibe', ''],
      ['next', 'row'],
    ])
  })
})

describe('coinsExact', () => {
  // The sign comes off before dividing: flooring -1.23456789 directly would give -2 coins.
  it.each([
    [0, '0.00000000'],
    [1, '0.00000001'],
    [-1, '-0.00000001'],
    [100_000_000, '1.00000000'],
    [-123_456_789, '-1.23456789'],
    [Number.MAX_SAFE_INTEGER, '90071992.54740991'],
  ])('%i toshies are %s coins', (toshies, text) => {
    expect(coinsExact(toshies)).toBe(text)
  })
})

describe('readCounted', () => {
  // A distance-less `near` is dropped alone, but a non-boolean `counted` voids the whole field.
  it.each([
    [
      { counted: true, others: 5, near: 3, withinKm: 10 },
      { counted: true, others: 5, near: 3, withinKm: 10 },
    ],
    // Below three is never shown, whatever a service sends.
    [{ counted: true, others: 2, near: 2, withinKm: 10 }, { counted: true }],
    [
      { counted: true, others: 4, near: 3 },
      { counted: true, others: 4 },
    ],
    [{ counted: false }, { counted: false }],
    [{ counted: 'yes', others: 9 }, undefined],
    [{ counted: true, others: 1.5 }, { counted: true }],
    [null, undefined],
  ])('%j reads as %j', (field, read) => {
    expect(readCounted(field)).toEqual(read)
  })
})
