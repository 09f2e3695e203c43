/** Estate research (module "estateresearch"): articles on the property market, newest first. */
import type { FromSchema } from 'json-schema-to-ts'
import { int, text, textOrNull } from './wire'

/** One card of the research list. */
export const researchListItemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'img', 'phone', 'createDate'],
  properties: {
    id: int,
    title: text,
    /** The cover picture URL. */
    img: text,
    /** A contact phone; null or "" when there is none. */
    phone: textOrNull,
    /** The paging cursor: sent back unchanged as `date` to ask for the articles after this one. */
    createDate: text,
  },
} as const
export type ResearchListItem = FromSchema<typeof researchListItemSchema>

/** Without `date` the first page; with it the page after that item. */
export interface ResearchListQuery {
  date?: string
}

/** One article (`getEstateresearch`, the id as the last path segment). */
export const researchArticleSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'img', 'content', 'phone'],
  properties: {
    id: int,
    title: text,
    img: text,
    /** HTML. */
    content: text,
    phone: textOrNull,
  },
} as const
export type ResearchArticle = FromSchema<typeof researchArticleSchema>

declare module './endpoints' {
  interface Endpoints {
    estateresearchList: { params: ResearchListQuery | undefined; data: ResearchListItem[] }
    getEstateresearch: { params: undefined; data: ResearchArticle }
  }
}
