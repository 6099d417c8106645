// Report files built a slice of rows at a time, yielding between slices, so a long export never holds the
// process up: CSV, and a workbook (a zip of SpreadsheetML parts, strings inline, the header in bold)
// compressed off the event loop.
import zlib from 'node:zlib'

export type Cell = string | number

export interface Sheet {
  title: string
  header: string[]
  rows: Cell[][]
}

/** Rows written between two turns of the event loop. */
const SLICE = 1000

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The rows' text a slice at a time. */
async function pieces(rows: Cell[][], line: (r: Cell[], i: number) => string): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (let at = 0; at < rows.length; at += SLICE) {
    let text = ''
    const end = Math.min(rows.length, at + SLICE)
    for (let i = at; i < end; i++) text += line(rows[i] as Cell[], i)
    out.push(Buffer.from(text, 'utf8'))
    if (end < rows.length) await turn()
  }
  return out
}

/** UTF-8 with a byte-order mark and CRLF lines, as spreadsheet programs open it; every text quoted. */
export async function toCsv(t: Sheet): Promise<Buffer> {
  const cell = (v: Cell) => {
    if (typeof v === 'number') return String(v)
    // a leading =, +, - or @ would be taken as a formula by a spreadsheet
    const safe = /^[=+\-@]/.test(v) ? `'${v}` : v
    return `"${safe.replace(/"/g, '""')}"`
  }
  const line = (r: Cell[]) => r.map(cell).join(',') + '\r\n'
  return Buffer.concat([Buffer.from('\uFEFF' + line(t.header), 'utf8'), ...(await pieces(t.rows, line))])
}

// ---- the workbook ----

/** Characters XML 1.0 cannot carry are left out; the rest escaped. */
function xml(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- the control characters are what is left out
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  )
}

function column(i: number): string {
  let name = ''
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

function cells(r: Cell[], row: number, style: string): string {
  let out = `<row r="${row}">`
  r.forEach((v, i) => {
    const ref = `${column(i)}${row}`
    if (typeof v === 'number' && Number.isFinite(v)) out += `<c r="${ref}"${style}><v>${v}</v></c>`
    else {
      const text = typeof v === 'number' ? '' : v
      out += `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${xml(text)}</t></is></c>`
    }
  })
  return out + '</row>'
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

function parts(title: string): [string, string][] {
  // a sheet's name: at most 31 characters, none of []:*?/\
  const name = xml(title.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || 'Sheet1')
  const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml'
  return [
    [
      '[Content_Types].xml',
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${type}.sheet.main+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${type}.worksheet+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${type}.styles+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${HEAD}<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${DOC}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${DOC}"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${HEAD}<Relationships xmlns="${RELS}">` +
        `<Relationship Id="rId1" Type="${DOC}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${DOC}/styles" Target="styles.xml"/></Relationships>`,
    ],
    [
      'xl/styles.xml',
      `${HEAD}<styleSheet xmlns="${MAIN}">` +
        '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ],
  ]
}

/** Deflated on the thread pool, a piece at a time, never joined whole. */
function deflate(pieces: Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = zlib.createDeflateRaw()
    const out: Buffer[] = []
    z.on('data', (c: Buffer) => out.push(c))
    z.on('end', () => resolve(Buffer.concat(out)))
    z.on('error', reject)
    for (const p of pieces) z.write(p)
    z.end()
  })
}

/** A zip of the files, each deflated on the thread pool; the checksums a slice at a time. */
async function zip(files: { name: string; data: Buffer[] }[]): Promise<Buffer> {
  const out: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const f of files) {
    let crc = 0
    let size = 0
    for (const piece of f.data) {
      crc = zlib.crc32(piece, crc)
      size += piece.length
      await turn()
    }
    const packed = await deflate(f.data)
    const name = Buffer.from(f.name, 'utf8')
    // version 2.0, names in UTF-8, deflated, 1980-01-01 00:00
    const common = (b: Buffer, at: number) => {
      b.writeUInt16LE(20, at)
      b.writeUInt16LE(0x0800, at + 2)
      b.writeUInt16LE(8, at + 4)
      b.writeUInt16LE(0, at + 6)
      b.writeUInt16LE(33, at + 8)
      b.writeUInt32LE(crc >>> 0, at + 10)
      b.writeUInt32LE(packed.length, at + 14)
      b.writeUInt32LE(size, at + 18)
      b.writeUInt16LE(name.length, at + 22)
      b.writeUInt16LE(0, at + 24)
    }
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    common(local, 4)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    common(entry, 6)
    // comment length, disk, internal and external attributes stay 0
    entry.writeUInt32LE(offset, 42)
    out.push(local, name, packed)
    central.push(entry, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...out, directory, end])
}

/** One sheet named by the title, the header row in bold, numbers as numbers and texts as texts. */
export async function toXlsx(t: Sheet): Promise<Buffer> {
  const sheet = [
    Buffer.from(`${HEAD}<worksheet xmlns="${MAIN}"><sheetData>${cells(t.header, 1, ' s="1"')}`, 'utf8'),
    ...(await pieces(t.rows, (r, i) => cells(r, i + 2, ''))),
    Buffer.from('</sheetData></worksheet>', 'utf8'),
  ]
  return zip([
    ...parts(t.title).map(([name, text]) => ({ name, data: [Buffer.from(text, 'utf8')] })),
    { name: 'xl/worksheets/sheet1.xml', data: sheet },
  ])
}
