// Rebuilds the debit-card prefix table (contract/bankBins.ts) and its notice (contract/bankBins.notice.md) from
// two card-prefix datasets published as npm packages, pinned below. The packages are fetched with `npm pack` into a
// temporary folder and read as data, never loaded or run, so neither becomes a dependency of the project.
// Usage: node scripts/make-bank-bins.mjs
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const TABLE = 'contract/bankBins.ts'
const NOTICE = 'contract/bankBins.notice.md'

/** The table is read from the first; the second only vetoes prefixes on which it names another bank. */
const PRIMARY = { name: 'bankcardinfo', version: '2.0.6', licence: 'ISC', holder: 'navyxie' }
const CROSS_CHECK = { name: 'banks-db', version: '0.12.0', licence: 'CC-BY-4.0', holder: 'Linda Rian' }

/** Our bank codes by the primary dataset's code, where they differ; every other code is ours as it stands. */
const PRIMARY_ALIASES = { BOHAIB: 'BHBANK' }
/** Our bank codes by the cross-check's bank file. */
const CROSS_CHECK_BANKS = {
  'cn/icbc': 'ICBC', 'cn/abc': 'ABC', 'cn/boc': 'BOC', 'cn/ccb': 'CCB', 'cn/boco': 'COMM', 'cn/cmb': 'CMB',
  'cn/citic': 'CITIC', 'cn/ceb': 'CEB', 'cn/hxb': 'HXBANK', 'cn/cmib': 'CMBC', 'cn/cgb': 'GDB', 'cn/pab': 'SPABANK',
  'cn/cib': 'CIB', 'cn/spdb': 'SPDB',
}
/** The banks of the table, in the order of contract/banks.ts. */
const OUR_BANKS = ['ICBC', 'ABC', 'BOC', 'CCB', 'COMM', 'CMB', 'PSBC', 'CITIC', 'CEB', 'HXBANK', 'CMBC', 'GDB', 'SPABANK',
  'CIB', 'SPDB', 'CZBANK', 'BHBANK', 'BJBANK', 'SHBANK']
const DEBIT = 'DC'

function fetchPackage(pkg, into) {
  const [packed] = JSON.parse(execFileSync('npm', ['pack', `${pkg.name}@${pkg.version}`, '--json', '--pack-destination', into], { encoding: 'utf8' }))
  const dir = join(into, pkg.name)
  mkdirSync(dir)
  execFileSync('tar', ['xzf', join(into, packed.filename), '-C', dir, '--strip-components=1'])
  const time = JSON.parse(execFileSync('npm', ['view', `${pkg.name}@${pkg.version}`, 'time', '--json'], { encoding: 'utf8' }))
  return { dir, integrity: packed.integrity, published: time[pkg.version]?.slice(0, 10) ?? 'unknown' }
}

/**
 * The primary dataset keeps its banks as a list of objects, each with its name, code and patterns of the form
 * `/^(prefix|prefix|…)\d{n}$/` with a card type. Read line by line; any pattern of another form stops the run, so a
 * new version of another shape is never half read.
 */
function readPrimary(dir) {
  const source = readFileSync(join(dir, 'index.js'), 'utf8')
  const start = source.indexOf('var bankcardList')
  const end = source.indexOf('function ', start)
  if (start < 0 || end < 0) throw new Error('the primary dataset has no bank list where it used to')
  const entries = []
  let bank
  let pattern
  for (const line of source.slice(start, end).split('\n')) {
    let m
    if ((m = line.match(/bankName:\s*"([^"]+)"/))) bank = { name: m[1], code: undefined }
    else if ((m = line.match(/bankCode:\s*"([^"]+)"/))) bank.code = m[1]
    else if (/reg:/.test(line)) {
      m = line.match(/reg:\s*\/\^\(([0-9|]+)\)\\d\{(\d+)\}\$\/g?,?\s*$/)
      if (!m) throw new Error(`unexpected pattern in the primary dataset: ${line.trim()}`)
      pattern = { prefixes: m[1].split('|'), length: Number(m[2]) }
    } else if ((m = line.match(/cardType:\s*"([A-Z]+)"/))) {
      const code = PRIMARY_ALIASES[bank.code] ?? bank.code
      // Banks that are not ours are told apart by name: the dataset gives a few of them one code.
      const id = OUR_BANKS.includes(code) ? code : `${PRIMARY.name}:${bank.name}`
      for (const prefix of pattern.prefixes) entries.push({ prefix, bank: id, name: bank.name, type: m[1], length: prefix.length + pattern.length })
      pattern = undefined
    }
  }
  if (pattern) throw new Error('a pattern of the primary dataset has no card type')
  return entries
}

/** The cross-check keeps one file per bank, by country, each with its prefixes; it does not tell debit from credit. */
function readCrossCheck(dir) {
  const entries = []
  const banks = join(dir, 'banks')
  for (const country of readdirSync(banks, { withFileTypes: true }).filter(d => d.isDirectory()).map(d => d.name)) {
    for (const file of readdirSync(join(banks, country)).filter(f => f.endsWith('.json'))) {
      const key = `${country}/${file.slice(0, -'.json'.length)}`
      const data = JSON.parse(readFileSync(join(banks, country, file), 'utf8'))
      for (const prefix of data.prefixes) entries.push({ prefix: String(prefix), bank: CROSS_CHECK_BANKS[key] ?? `${CROSS_CHECK.name}:${key}`, name: data.localTitle ?? data.engTitle ?? key })
    }
  }
  return entries
}

const nested = (a, b) => a.startsWith(b) || b.startsWith(a)

/**
 * Our banks' debit prefixes from the primary dataset, less every prefix that either dataset also gives to another
 * bank (the same prefix, or one inside the other): such a card is left for the member to name. A prefix inside a
 * shorter one of the same bank adds nothing and is left out.
 */
function buildTable(primary, crossCheck) {
  const table = Object.fromEntries(OUR_BANKS.map(code => [code, new Set()]))
  const offered = Object.fromEntries(OUR_BANKS.map(code => [code, new Set()]))
  const dropped = []
  const everyone = [...primary.map(e => ({ ...e, source: PRIMARY.name })), ...crossCheck.map(e => ({ ...e, source: CROSS_CHECK.name }))]
  for (const entry of primary) {
    if (entry.type !== DEBIT || !(entry.bank in table)) continue
    offered[entry.bank].add(entry.prefix)
    const others = everyone.filter(e => e.bank !== entry.bank && nested(e.prefix, entry.prefix))
    if (others.length === 0) table[entry.bank].add(entry.prefix)
    else dropped.push({ ...entry, others })
  }
  for (const prefixes of Object.values(table)) {
    for (const p of prefixes) if ([...prefixes].some(q => q !== p && p.startsWith(q))) prefixes.delete(p)
  }
  const sorted = sets => Object.fromEntries(Object.entries(sets).map(([code, set]) => [code, [...set].sort()]))
  return { table: sorted(table), offered: sorted(offered), dropped }
}

const PER_LINE = 10
function tableSource(table, fetched, date) {
  const lines = Object.entries(table).map(([code, prefixes]) => {
    const rows = []
    for (let i = 0; i < prefixes.length; i += PER_LINE) rows.push(`    ${prefixes.slice(i, i + PER_LINE).map(p => `'${p}'`).join(', ')},`)
    return `  ${code}: [\n${rows.join('\n')}\n  ],`
  })
  return `/**
 * @license Debit-card prefixes of our banks, generated by scripts/make-bank-bins.mjs on ${date}: do not edit by hand,
 * change the script and run it again. Read from ${PRIMARY.name} ${PRIMARY.version} (published ${fetched.primary.published}, licence ${PRIMARY.licence},
 * copyright (c) ${PRIMARY.holder}), checked against ${CROSS_CHECK.name} ${CROSS_CHECK.version} (${CROSS_CHECK.licence}). Licence texts, and the prefixes left
 * out because the datasets disagree on them: bankBins.notice.md beside this file.
 */
export const DEBIT_PREFIXES = {
${lines.join('\n')}
} as const
`
}

/** "浙商银行 (bankcardinfo: 622309 DC, 6223091100 DC)": each other bank once, with the prefixes it is given. */
function alsoNamed(others) {
  const byBank = new Map()
  for (const o of others) {
    const key = `${o.name} (${o.source}`
    byBank.set(key, [...(byBank.get(key) ?? []), o.type ? `${o.prefix} ${o.type}` : o.prefix])
  }
  return [...byBank].map(([key, prefixes]) => `${key}: ${prefixes.join(', ')})`).join('; ')
}

function noticeSource({ table, offered, dropped }, fetched, date) {
  const counts = Object.entries(table).map(([code, prefixes]) =>
    `| ${code} | ${offered[code].length} | ${new Set(dropped.filter(d => d.bank === code).map(d => d.prefix)).size} | ${prefixes.length} |`)
  const droppedRows = dropped
    .sort((a, b) => a.prefix.localeCompare(b.prefix) || a.bank.localeCompare(b.bank))
    .map(d => `| ${d.prefix} | ${d.bank} | ${alsoNamed(d.others)} |`)
  return `# Card-prefix table: sources and licences

\`bankBins.ts\` is generated by \`node scripts/make-bank-bins.mjs\`, last on ${date}. It holds the debit-card
(\`${DEBIT}\`) prefixes that the first dataset gives our banks, less every prefix on which either dataset also names
another bank (the same prefix, or one inside the other): a card with such a prefix is not recognised, and the member
picks the bank by hand. Credit, quasi-credit and prepaid ranges are left out.

| dataset | version | published | licence | integrity | use |
|---|---|---|---|---|---|
| ${PRIMARY.name} | ${PRIMARY.version} | ${fetched.primary.published} | ${PRIMARY.licence} | \`${fetched.primary.integrity}\` | the prefixes, card types and banks |
| ${CROSS_CHECK.name} | ${CROSS_CHECK.version} | ${fetched.crossCheck.published} | ${CROSS_CHECK.licence} | \`${fetched.crossCheck.integrity}\` | a cross-check only: none of its prefixes is copied |

## Prefixes per bank

| bank | debit prefixes in the dataset | left out (disputed) | in the table |
|---|---|---|---|
${counts.join('\n')}

The table has fewer entries than the dataset less the disputed ones where a prefix lies inside a shorter one of the
same bank, which covers it.

## Left out: the datasets name another bank too

| prefix | our bank | also named |
|---|---|---|
${droppedRows.join('\n')}

## Licences

### ${PRIMARY.name} ${PRIMARY.version} (${PRIMARY.licence})

Copyright (c) ${PRIMARY.holder}

Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby
granted, provided that the above copyright notice and this permission notice appear in all copies.

THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT,
INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN
ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF
THIS SOFTWARE.

### ${CROSS_CHECK.name} ${CROSS_CHECK.version} (${CROSS_CHECK.licence})

"${CROSS_CHECK.name}" by ${CROSS_CHECK.holder}, licensed under the Creative Commons Attribution 4.0 International
licence (https://creativecommons.org/licenses/by/4.0/). Used unchanged, only to find the prefixes on which it names
another bank than the first dataset; nothing of it is copied into the table.
`
}

const work = mkdtempSync(join(tmpdir(), 'bank-bins-'))
try {
  const primary = fetchPackage(PRIMARY, work)
  const crossCheck = fetchPackage(CROSS_CHECK, work)
  const date = new Date().toISOString().slice(0, 10)
  const built = buildTable(readPrimary(primary.dir), readCrossCheck(crossCheck.dir))
  const { table, dropped } = built
  const empty = Object.entries(table).filter(([, prefixes]) => prefixes.length === 0).map(([code]) => code)
  if (empty.length) throw new Error(`no debit prefix left for ${empty.join(', ')}`)
  const fetched = { primary, crossCheck }
  writeFileSync(join(ROOT, TABLE), tableSource(table, fetched, date))
  writeFileSync(join(ROOT, NOTICE), noticeSource(built, fetched, date))
  for (const [code, prefixes] of Object.entries(table)) console.log(`${code.padEnd(8)} ${String(prefixes.length).padStart(4)} kept, ${dropped.filter(d => d.bank === code).length} left out`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
