/**
 * What every request's input must be before any route sees it, in one place for all routes (app and console):
 *
 * - Numbers: a schema's integer is a JSON integer or a text of digits, its number a JSON number or a plain
 *   decimal text, nothing else (`true`, `null`, "0x10", " 1 ", "1e3" are refused, not read as numbers), and every
 *   one is bounded, so no value reaches a database column it cannot fit (ids are 32-bit integers there).
 * - Texts: control characters are refused (tab and line breaks only in the fields that are multi-line), and the
 *   invisible characters that make a text look like another or look empty (bidi controls, zero-width
 *   characters) are removed, so a required text that held nothing else is refused as empty by its route.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { EnvelopeError } from './envelope'

/** The largest id a row can have: ids are 32-bit integer columns on PostgreSQL. */
export const ID_MAX = 2_147_483_647

/** The range an integer field keeps to when its schema names no bounds: what an integer column holds. */
const INTEGER_RANGE = { minimum: -2_147_483_648, maximum: ID_MAX }
/** The range of a number field without bounds: far beyond any amount of money here, well inside exact doubles. */
const NUMBER_RANGE = { minimum: -1e12, maximum: 1e12 }

const INTEGER_TEXT = /^-?[0-9]{1,10}$/
const NUMBER_TEXT = /^-?[0-9]{1,13}(\.[0-9]{1,13})?$/

/** A positive id sent as a text of digits (the app sends some ids so): no sign, no spaces, within ID_MAX. */
export const isIdText = (text: string) => /^[0-9]{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= ID_MAX

export const INPUT_MSG = {
  control: '内容包含不支持的字符',
} as const

// ── numbers, in the validator ────────────────────────────────────────────────────────────────────────────────

type SchemaNode = { [key: string]: unknown }

/** The part of Ajv this file uses (Fastify hands its own instance to plugins). */
interface AjvLike {
  compile(schema: unknown): unknown
  addKeyword(definition: {
    keyword: string
    modifying: boolean
    errors: boolean
    validate: (kind: 'integer' | 'number', data: unknown, parentSchema: unknown, cxt?: { parentData?: Record<string | number, unknown>; parentDataProperty?: string | number }) => boolean
  }): unknown
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown
}

/**
 * Ajv plugin: refuses loose numbers and bounds every number, by rewriting each schema as it is compiled, so route
 * schemas stay as written. `{ type: 'integer', … }` becomes `allOf: [{ plainNumber: 'integer' }, { type, …bounds }]`:
 * the first part turns a text of digits into its number and refuses everything else that is not a number, before
 * Ajv's own coercion could read `true` as 1. Adds the format `id` for ids that travel as texts of digits.
 */
export function strictNumbers<A extends AjvLike>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'plainNumber',
    modifying: true,
    errors: false,
    validate(kind, data, _parentSchema, cxt) {
      if (typeof data === 'number') return Number.isFinite(data)
      if (typeof data !== 'string' || !(kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT).test(data)) return false
      if (cxt?.parentData && cxt.parentDataProperty !== undefined) cxt.parentData[cxt.parentDataProperty] = Number(data)
      return true
    },
  })
  ajv.addFormat('id', { type: 'string', validate: isIdText })
  const compile = ajv.compile.bind(ajv)
  ajv.compile = (schema: unknown) => compile(withPlainNumbers(schema))
  return ajv
}

/** Keywords whose values are data, not schemas: never rewritten. */
const DATA_KEYWORDS = new Set(['enum', 'const', 'default', 'examples', 'required'])

export function withPlainNumbers(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withPlainNumbers)
  if (typeof schema !== 'object' || schema === null) return schema
  const node: SchemaNode = {}
  for (const [key, value] of Object.entries(schema as SchemaNode)) node[key] = DATA_KEYWORDS.has(key) ? value : withPlainNumbers(value)
  if (node.type !== 'integer' && node.type !== 'number') return node
  const range = node.type === 'integer' ? INTEGER_RANGE : NUMBER_RANGE
  const bounded = { ...node, minimum: node.minimum ?? range.minimum, maximum: node.maximum ?? range.maximum }
  return { allOf: [{ plainNumber: node.type }, bounded] }
}

// ── texts, before validation ─────────────────────────────────────────────────────────────────────────────────

/** Fields that are written in a multi-line box (posts, comments, remarks, documents): they may hold tabs and line breaks. */
const MULTI_LINE_FIELDS = new Set([
  'content', 'description', 'remark', 'reason', 'text', 'answer',
  'mainFloor', 'realEstateContent', 'realEstateContent2', 'propagandaContent', 'introductionRules', 'announceAgreement', 'wxText',
  'userAgreement', 'privacyAgreement', 'aboutUs', 'useExplain', 'adText',
])

/** Secrets are compared, never shown: they are kept exactly as typed (but still free of control characters). */
const SECRET_FIELDS = new Set(['password', 'newPassword', 'oldPassword', 'code'])

/** C0 controls but tab and line breaks, DEL, and the C1 controls. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const LINE_CONTROL = /[\t\n\r]/

/**
 * Bidi controls and marks, zero-width characters, word joiners and invisible operators, the byte order mark.
 * A zero-width joiner stays where it joins two pictographs (family, profession and flag emoji are built so).
 */
const INVISIBLE = new RegExp([
  '[\\u061C\\u180E\\u200B\\u200C\\u200E\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u206F\\uFEFF]',
  '(?<![\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\uFE0F])\\u200D',
  '\\u200D(?!\\p{Extended_Pictographic})',
].join('|'), 'gu')

/** `text` without its invisible formatting characters. */
export const withoutInvisibles = (text: string) => text.replace(INVISIBLE, '')

/** Throws when `text` of field `field` holds a character no field may hold (a 400 where the path is no API's). */
function checkControls(text: string, field: string | undefined): void {
  if (CONTROL.test(text) || (!MULTI_LINE_FIELDS.has(field ?? '') && LINE_CONTROL.test(text))) {
    throw Object.assign(new EnvelopeError(INPUT_MSG.control), { statusCode: 400 })
  }
}

/** Every text in `value` (objects and lists walked), checked and cleaned; each text is judged by its field's name. */
export function cleanTexts(value: unknown, field?: string): unknown {
  if (typeof value === 'string') {
    checkControls(value, field)
    return SECRET_FIELDS.has(field ?? '') ? value : withoutInvisibles(value)
  }
  if (Array.isArray(value)) return value.map(v => cleanTexts(v, field))
  if (typeof value === 'object' && value !== null && isPlainRecord(value)) {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) {
      checkControls(key, undefined)
      record[key] = cleanTexts(record[key], key)
    }
  }
  return value
}

/**
 * Parsed JSON, forms and query strings (whose parser makes records on a prototype of its own without any
 * ancestry); never a buffer, a stream or a file of a multipart upload.
 */
const isPlainRecord = (value: object) => {
  const proto = Object.getPrototypeOf(value) as object | null
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null
}

/** Cleans the query, parameters and body of every request before its schema is checked. */
export function useTextRules(app: FastifyInstance): void {
  app.addHook('preValidation', async (req: FastifyRequest) => {
    req.query = cleanTexts(req.query)
    req.params = cleanTexts(req.params)
    if (req.body !== undefined) req.body = cleanTexts(req.body)
  })
}
