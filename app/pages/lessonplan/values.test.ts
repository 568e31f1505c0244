/*
 * Checks the texts, icons, names and types derived from a file's fields, using tables of edge
 * cases: missing values, capitals, unlisted kinds and limits between units.
 */
import { describe, expect, it } from 'vitest'
import { dateText, fileIcon, isImageFile, savedName, sizeText, typedBlob } from './values'

describe('teaching file texts', () => {
  it.each([
    [undefined, '0B'],
    [0, '0B'],
    [500, '0.5KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [3145728, '3.0MB'],
    [52428800, '50.0MB'],
  ])('size %s reads %s', (size, text) => {
    // 500 / 1024 is 0.488, shown as 0.5KB. 1048575 bytes are just under 1024 KB, so the unit stays
    // KB although rounding gives 1024.0.
    expect(sizeText(size)).toBe(text)
  })

  it.each([
    ['png', '🖼️', true],
    ['PNG', '🖼️', true],
    ['bmp', '🖼️', true],
    ['pdf', '📄', false],
    ['docx', '📄', false],
    ['xlsx', '📊', false],
    ['PPT', '📽️', false],
    ['mov', '🎬', false],
    ['m4a', '🎵', false],
    ['rar', '🗜️', false],
    ['7z', '📄', false],
    [undefined, '📄', false],
  ])('type %s shows %s', (type, icon, image) => {
    // '7z' is in no icon group and falls back to the document icon, as a missing type does.
    expect(fileIcon(type)).toBe(icon)
    expect(isImageFile(type)).toBe(image)
  })

  it.each([
    ['2026-03-05T10:00:00+08:00', '3月5日'],
    // Late evening in London is the next morning in Shanghai.
    ['2026-12-31T20:00:00Z', '1月1日'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('date %s reads %s', (stamp, text) => {
    // 20:00 UTC is 04:00 the next day at +8, so this row needs the tests to run in that time zone.
    expect(dateText(stamp)).toBe(text)
  })

  it('saves under the name with its extension, typed only from the list of kept kinds', () => {
    expect(savedName('教案', 'pdf')).toBe('教案.pdf')
    expect(savedName('图.PNG', 'png')).toBe('图.PNG')
    // The bytes claim to be html, yet the results below depend only on the kind passed in.
    const bytes = new Blob(['<script>alert(1)</script>'], { type: 'text/html' })
    expect(typedBlob(bytes, 'PDF').type).toBe('application/pdf')
    expect(typedBlob(bytes, 'html').type).toBe('application/octet-stream')
    expect(typedBlob(bytes, 'svg').type).toBe('application/octet-stream')
  })
})
