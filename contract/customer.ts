/**
 * Customers: one customer at one property is a customer record, made when an agent recommends the customer
 * (`broSave`) or a consultant adds a walk-in. All records of one customer share its serial (`usersn`).
 * Agents and consultants read the same record; `updateType` is the reader's own mark.
 */
import type { CommunityQuery, HouseQuery, OpenHouses, UnitQuery } from './announcement'
import type { FromSchema } from 'json-schema-to-ts'
import type { MemberId } from './records'
import { int, intOrNull, num, text, textOrNull } from './wire'

/** The customer stage (`houseType`) as stored; 5 ("可结算") is only ever shown, from `commissionStatus`. */
export const CUSTOMER_STAGE = {
  /** Reported: awaits the consultant's judgement. */
  reported: 0,
  valid: 1,
  viewed: 2,
  smallDeposit: 3,
  signed: 4,
} as const
export type CustomerStage = (typeof CUSTOMER_STAGE)[keyof typeof CUSTOMER_STAGE]

/** `validStatus`: the consultant's judgement; null while not judged. */
export const VALID_STATUS = { valid: 0, invalid: 1 } as const
/** `recommenderType`: where the customer came from. */
export const RECOMMENDER_TYPE = { naturalVisit: 0, agent: 1 } as const
/** An agent may recommend one customer this many times (to as many properties). */
export const RECOMMEND_LIMIT = 3

/** One apartment layout of a property (`houseType`). */
export const apartmentLayoutSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'squareNumber'],
  /** `squareNumber`: floor area in square metres. */
  properties: { id: int, name: text, squareNumber: num },
} as const
export type ApartmentLayout = FromSchema<typeof apartmentLayoutSchema>

/** A consultant a customer of the property can be recommended to (`getCounsellor`). */
export const counsellorEntrySchema = {
  type: 'object', additionalProperties: false, required: ['id', 'name'], properties: { id: int, name: text },
} as const
export type CounsellorEntry = FromSchema<typeof counsellorEntrySchema>

const CUSTOMER_PROFILE_FIELDS = {
  customerlevelid: intOrNull, customerlevelName: text,
  age: textOrNull, gender: textOrNull, occupation: textOrNull, economicCapability: textOrNull, vehicle: textOrNull,
  familyComposition: textOrNull, access: textOrNull, buyingMotivation: textOrNull, intention: textOrNull, suitableProducts: textOrNull,
  address: textOrNull, remark: textOrNull,
} as const

export const customerRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id', 'usersn', 'customerName', 'phone', 'createDate', 'buildid', 'buildName', 'intendedHouseTypeArea', 'existingHouseTypeArea',
    'houseId', 'counsellorId', 'counsellorName', 'counsellorPhone', 'brokerName', 'brokerPhone', 'recommenderType', 'recommenderTypeName',
    'recommendCount', 'houseType', 'houseTypeName', 'validStatus', 'intentionStatus', 'commissionStatus', 'updateType', 'talkType',
    'intervalTime', 'everyDayStatus', ...(Object.keys(CUSTOMER_PROFILE_FIELDS) as (keyof typeof CUSTOMER_PROFILE_FIELDS)[]),
    'buildingNumber', 'singleCodeElement', 'houseNumber', 'houseNumberId', 'reportTime', 'receiptId',
  ],
  properties: {
    id: int,
    /** The customer's serial, the same on all the customer's records. */
    usersn: text,
    customerName: text,
    phone: text,
    /** "YYYY-MM-DD HH:mm:ss", service time. */
    createDate: text,
    buildid: int,
    buildName: text,
    /** Caption of the chosen layout. */
    intendedHouseTypeArea: text,
    /** Square metres of the chosen layout. */
    existingHouseTypeArea: { type: ['number', 'string'] },
    houseId: intOrNull,
    counsellorId: int,
    counsellorName: text,
    counsellorPhone: text,
    /** Empty for a walk-in. */
    brokerName: text,
    brokerPhone: text,
    recommenderType: int,
    recommenderTypeName: text,
    /** Recommendations this customer has had from its agent. */
    recommendCount: int,
    /** The stage 0 to 4. */
    houseType: { type: 'integer', enum: [0, 1, 2, 3, 4] },
    houseTypeName: text,
    validStatus: { type: ['integer', 'null'], enum: [0, 1, null] },
    intentionStatus: { type: ['integer', 'null'], enum: [0, 1, null] },
    /** 2: the agent's commission for this record can be settled. */
    commissionStatus: int,
    /** Non-zero while the record changed since the reader last opened it. */
    updateType: int,
    talkType: int,
    intervalTime: int,
    everyDayStatus: int,
    ...CUSTOMER_PROFILE_FIELDS,
    buildingNumber: textOrNull,
    singleCodeElement: textOrNull,
    houseNumber: textOrNull,
    houseNumberId: intOrNull,
    /** When the backend accepted the report, "YYYY-MM-DD HH:mm:ss" service time; "" for a walk-in. */
    reportTime: text,
    /** Public id of the report receipt (page `/receipt/<id>` beside the API); "" for a walk-in. */
    receiptId: text,
    /** Only in a paged `mycustomer` reply: pass the last one as `after` for the next page. */
    cursor: text,
  },
} as const
export type CustomerRecord = FromSchema<typeof customerRecordSchema>

export interface BroSaveBody {
  buildid: number | string
  houseId: number | string
  customerName: string
  phone: string
  /** Must be the signed-in agent. */
  brokerId: MemberId
  counsellorId: number | string
  /** The id the phone gave a report it queued: a repeat is answered with the first one's record, never stored twice. */
  clientId?: string
}

/** A phone-made report id: 16 to 64 letters, digits, "-" or "_" (a random UUID fits). */
export const CLIENT_REPORT_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$'

/** `mycustomer`: every filter but `memberId` may be empty or left out. */
export interface MyCustomerQuery {
  /** Must be the signed-in member. */
  memberId: MemberId
  customerlevelId?: number | string
  /** 0 natural visit, 1 agent recommendation. */
  recommenderType?: number | string
  /** Part of the customer's name. */
  name?: string
  /** A month, "YYYY-MM", of the record's creation in service time. */
  date?: string
  /** One stage, 0 to 4. */
  houseType?: number | string
  /** 1: only records past the report (stages 1 to 4). */
  confirmed?: number | string
  /**
   * Paging: at most this many records (1 to MY_CUSTOMER_PAGE_MAX), each with its `cursor`. Without it the
   * reply is the whole list, as before.
   */
  limit?: number | string
  /** The `cursor` of the last record read; the page continues below it. Needs `limit`. */
  after?: string
}

/** The largest page of a paged `mycustomer`. */
export const MY_CUSTOMER_PAGE_MAX = 100

export interface CustomerIdBody {
  id: number | string
}

// ── the consultant's side ────────────────────────────────────────────────────────────────────────────────────

/** A customer rating a consultant gives (`customerrating`). */
export const customerRatingSchema = counsellorEntrySchema
export type CustomerRating = FromSchema<typeof customerRatingSchema>

/** The consultant's three counts (`customerCount`). */
export const customerCountsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['reportCount', 'validCount', 'signCount'],
  properties: {
    /** Stage 0, not judged yet: recommendations to judge and walk-ins to complete. */
    reportCount: int,
    /** Judged valid, or completed to stage 1 and beyond. */
    validCount: int,
    /** Stage 4. */
    signCount: int,
  },
} as const
export type CustomerCounts = FromSchema<typeof customerCountsSchema>

/** `talk`: the consultant has just called this customer. */
export interface TalkBody {
  /** Must be the signed-in consultant. */
  memberId: MemberId
  customerId: number | string
}

/** `intention`: "1" without intention (listed last), "0" with. */
export interface IntentionQuery {
  customerId: number | string
  status: '0' | '1'
}

/** `invalid`: the judgement of a stage-0 record, "0" valid, "1" invalid; final once made. */
export interface InvalidQuery {
  customerId: number | string
  status: '0' | '1'
}

/** `couSave`: a walk-in customer of the consultant's own property. */
export interface CouSaveBody {
  customerName: string
  phone: string
  /** Must be the consultant's own property. */
  buildid: number | string
  /** An apartment layout of that property. */
  houseId: number | string
  /** Must be the signed-in consultant. */
  counsellorId: MemberId
}

/** The ten profile answers, each a `dictValue` of its dictionary (`dict` type in PROFILE_DICTS). */
export type ProfileField =
  | 'age' | 'gender' | 'occupation' | 'economicCapability' | 'vehicle' | 'familyComposition' | 'access' | 'buyingMotivation'
  | 'intention' | 'suitableProducts'

/** Each profile answer and the dictionary type its choices come from, in the order of the form's checks. */
export const PROFILE_DICTS: readonly { field: ProfileField; type: string; caption: string; missing: string }[] = [
  { field: 'gender', type: 'gender', caption: '性别', missing: '请选择性别' },
  { field: 'age', type: 'age', caption: '年龄', missing: '请选择年龄' },
  { field: 'occupation', type: 'professional', caption: '职业', missing: '请选择职业' },
  { field: 'economicCapability', type: 'economic_capability', caption: '经济能力', missing: '请选择经济能力' },
  { field: 'vehicle', type: 'traffic_tools', caption: '交通工具', missing: '请选择交通工具' },
  { field: 'familyComposition', type: 'family', caption: '家庭组成', missing: '请选择家庭组成' },
  { field: 'access', type: 'learn_that_way', caption: '获知途径', missing: '请选择获知途径' },
  { field: 'buyingMotivation', type: 'buying_motives', caption: '购买动机', missing: '请选择购买动机' },
  { field: 'intention', type: 'intention', caption: '意向户型及面积', missing: '请选择意向户型及面积' },
  { field: 'suitableProducts', type: 'suitable_for_products', caption: '适合产品', missing: '请选择适合产品' },
]

/**
 * `changedata`: the page sends its whole working record. The backend takes only the profile answers, address,
 * remark, rating, and stage 1 or 2 with the house; everything else is ignored.
 */
export type ChangeDataBody = Partial<Omit<CustomerRecord, 'id' | 'houseType' | 'houseNumberId' | 'customerlevelid'>> & {
  id: number | string
  houseType?: number | string
  houseNumberId?: number | string | null
  customerlevelid?: number | string | null
  [caption: string]: unknown
}

declare module './endpoints' {
  interface Endpoints {
    getCounsellor: { params: { buildingId: number | string }; data: CounsellorEntry[] }
    houseType: { params: { communityId: number | string }; data: ApartmentLayout[] }
    customerdata: { params: { id: number | string }; data: CustomerRecord }
    mycustomerdata: { params: { usersn: string }; data: CustomerRecord[] }
    broSave: { params: BroSaveBody; data: CustomerRecord }
    mycustomer: { params: MyCustomerQuery; data: CustomerRecord[] }
    updatetype: { params: CustomerIdBody; data: null }
    delectBrokerDelete: { params: CustomerIdBody; data: null }
    /** Takes back the agent's deletion of this recommendation, within a minute of it. */
    restoreBrokerDelete: { params: CustomerIdBody; data: null }
    customerrating: { params: undefined; data: CustomerRating[] }
    customerCount: { params: { memberId: MemberId }; data: CustomerCounts }
    talk: { params: TalkBody; data: null }
    intention: { params: IntentionQuery; data: null }
    invalid: { params: InvalidQuery; data: null }
    couSave: { params: CouSaveBody; data: CustomerRecord }
    changedata: { params: ChangeDataBody; data: CustomerRecord }
    buildingUnveiled1: { params: CommunityQuery; data: string[] }
    unitUnveiled1: { params: UnitQuery; data: string[] }
    houseUnveiled1: { params: HouseQuery; data: OpenHouses }
  }
}
