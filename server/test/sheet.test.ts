// Report files: what a spreadsheet program reads back, and a long file built without holding the process.
import { describe, expect, it } from 'vitest'
import zlib from 'node:zlib'
import { readSheet } from 'read-excel-file/node'
import { toCsv, toXlsx, type Cell } from '../src/sheet.ts'

/** The files of a zip, by name, inflated. */
function unzip(zip: Buffer): Map<string, string> {
  const files = new Map<string, string>()
  // The end record comes last in a zip, and its four signature bytes could also turn up in
  // compressed data, so the search runs from the back. The record gives the entry count and the
  // offset of the central directory that the loop walks.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let i = 0; i < count; i++) {
    const packed = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    const local = zip.readUInt32LE(at + 42)
    // The local header is 30 fixed bytes plus its own name and extra field. Both lengths are read
    // from it again, because its extra field need not be as long as the one in the central
    // directory.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zlib.inflateRawSync(zip.subarray(dataAt, dataAt + packed))
    expect(zlib.crc32(data) >>> 0, name).toBe(zip.readUInt32LE(at + 16))
    files.set(name, data.toString('utf8'))
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return files
}

const header = ['车辆名称', '设备号', '里程(公里)']

describe('a workbook', () => {
  it('reads back cell for cell: texts with markup and control characters, numbers, and what is not a number', async () => {
    const rows: Cell[][] = [
      ['老捷达 <A&B> "引号"', '861202400001', 12.5],
      ['\u0001行\u0007驶\u001f', ' 前后空格 ', -3],
      ['=HYPERLINK("x")', '', Number.NaN],
    ]
    const book = await toXlsx({ title: '里程', header, rows })
    // Trimming is off so that the spaces around the second text count. Control characters are
    // dropped from the text, while the empty string and NaN both come back as null.
    expect(await readSheet(book, { trim: false })).toEqual([
      header,
      ['老捷达 <A&B> "引号"', '861202400001', 12.5],
      ['行驶', ' 前后空格 ', -3],
      // a workbook's cell holds no formula unless told to: the text stays text
      ['=HYPERLINK("x")', null, null],
    ])
    const files = unzip(book)
    expect([...files.keys()].sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ])
    expect(files.get('xl/workbook.xml')).toContain('<sheet name="里程"')
    // the header row alone in the bold style
    const sheet = files.get('xl/worksheets/sheet1.xml') as string
    expect(sheet.match(/s="1"/g)).toHaveLength(header.length)
    expect(sheet).toMatch(/<row r="1"><c r="A1" t="inlineStr" s="1">/)
  })

  it('names columns past Z and keeps a sheet name a spreadsheet allows', async () => {
    // Thirty columns go four past Z: the 26th is Z, the 27th AA and the 30th AD, the last
    // reference checked below.
    const wide = Array.from({ length: 30 }, (_, i) => `列${i + 1}`)
    const book = await toXlsx({
      title: '报表: 一/二?[三]*超过三十一个字符的名字会被截短到三十一个',
      header: wide,
      rows: [],
    })
    const files = unzip(book)
    const sheet = files.get('xl/worksheets/sheet1.xml') as string
    for (const ref of ['A1', 'Z1', 'AA1', 'AD1']) expect(sheet).toContain(`r="${ref}"`)
    const name = /<sheet name="([^"]*)"/.exec(files.get('xl/workbook.xml') as string)?.[1] ?? ''
    expect(name).not.toMatch(/[[\]:*?/\\]/)
    // Spreading the string counts whole characters instead of UTF-16 units.
    expect([...name].length).toBeLessThanOrEqual(31)
    expect((await readSheet(book))[0]).toEqual(wide)
  })

  it('is built a slice at a time: other work runs before a long one is done, and every row is in it', async () => {
    const rows: Cell[][] = Array.from({ length: 5_500 }, (_, i) => [`车辆${i}`, `86${i}`, i / 10])
    for (const build of [toXlsx, toCsv]) {
      let ran = false
      const done = build({ title: '车队汇总', header, rows })
      // The immediate is queued after the build has started. A build that did all its work in one
      // go would settle in microtasks, before the immediate could run, and finishedFirst would
      // become true.
      setImmediate(() => (ran = true))
      let finishedFirst = false
      // The timer bounds only this race; the finished file is still awaited below.
      await Promise.race([done.then(() => (finishedFirst = !ran)), new Promise((r) => setTimeout(r, 10_000))])
      expect(finishedFirst, build.name).toBe(false)
      expect(ran, build.name).toBe(true)
      const file = await done
      if (build === toXlsx) {
        const back = await readSheet(file)
        expect(back).toHaveLength(rows.length + 1)
        // The last index is 5499, so its third cell is 5499 / 10 = 549.9.
        expect(back.at(-1)).toEqual(['车辆5499', '865499', 549.9])
      } else {
        // The byte order mark and the final line break are removed first, otherwise the first line
        // would start with the mark and the split would yield an extra empty line.
        const lines = file
          .toString('utf8')
          .replace(/^\uFEFF/, '')
          .trimEnd()
          .split('\r\n')
        expect(lines).toHaveLength(rows.length + 1)
        expect(lines.at(-1)).toBe('"车辆5499","865499",549.9')
      }
    }
  })
})
