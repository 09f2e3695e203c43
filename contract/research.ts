/** Estate research (module "estateresearch"): articles on the property market, newest first. */

/** One card of the research list. */
export interface ResearchListItem {
  id: number
  title: string
  /** The cover picture URL. */
  img: string
  /** A contact phone; null or "" when there is none. */
  phone: string | null
  /** The paging cursor: sent back unchanged as `date` to ask for the articles after this one. */
  createDate: string
}

/** Without `date` the first page; with it the page after that item. */
export interface ResearchListQuery {
  date?: string
}

/** One article (`getEstateresearch`, the id as the last path segment). */
export interface ResearchArticle {
  id: number
  title: string
  img: string
  /** HTML. */
  content: string
  phone: string | null
}

declare module './endpoints' {
  interface Endpoints {
    estateresearchList: { params: ResearchListQuery | undefined; data: ResearchListItem[] }
    getEstateresearch: { params: undefined; data: ResearchArticle }
  }
}
