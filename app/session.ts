import type { SignInRecord } from '@contract/records'
import { storage } from '@kit/storage'
import { forgetAllBut } from './offline/wipe'

/** Every storage key the app keeps. */
export const STORAGE_KEY_TOKEN = 'token'
export const STORAGE_KEY_USER_HISTORY = 'userHistory'
export const STORAGE_KEY_HAS_IN = 'hasIn'
export const STORAGE_KEY_HOME_INDEX = 'homeIndex'
/** Where earlier versions kept the chosen city's name beside "homeIndex"; read once, into it, and removed. */
const FORMER_KEY_HOME_CITY = 'homeCity'

/** The stored region choice shared by the agent home and the estate circle. */
export interface HomeIndex {
  oneindex: number
  twoindex: number
  /** The chosen city's name, so the next start can load it before the region tree arrives. */
  city?: string
}

/**
 * Moves a city name stored by an earlier version under its own key into the "homeIndex" record (unless the
 * record names one already), and removes that key. Without a record the name means nothing and just goes.
 */
export async function moveHomeCity(): Promise<void> {
  const city = storage.get(FORMER_KEY_HOME_CITY)
  if (city === '') return
  const index = storage.get<HomeIndex>(STORAGE_KEY_HOME_INDEX)
  if (index && typeof index === 'object' && !index.city && typeof city === 'string' && city) {
    await storage.set(STORAGE_KEY_HOME_INDEX, { ...index, city })
  }
  storage.remove(FORMER_KEY_HOME_CITY)
}

function record(): Partial<SignInRecord> {
  const r = storage.get<SignInRecord>(STORAGE_KEY_TOKEN)
  return r && typeof r === 'object' ? r : {}
}

/** The sign-in record; fields read from a missing record are empty, never an error. */
export const session = {
  record,
  signedIn: (): boolean => {
    const r = storage.get(STORAGE_KEY_TOKEN)
    return r !== '' && r !== null && r !== undefined
  },
  id: (): string | number => record().id ?? '',
  token: (): string => record().token ?? '',
  memberType: (): number => Number(record().memberType),
  /** Consultant when memberType, read as a number, is greater than 0. */
  isConsultant: (): boolean => Number(record().memberType) > 0,
  /** Whatever another member left on the phone (copies, queue, pictures) goes once this one is signed in. */
  save: (r: SignInRecord): Promise<void> => storage.set(STORAGE_KEY_TOKEN, r as unknown as object).then(() => { void forgetAllBut(String(r.id)) }),
  /** Sign-out removes only the record; the phone history and agreement flag stay. */
  signOut: (): void => storage.remove(STORAGE_KEY_TOKEN),
}

/** The root page of a member: the consultant centre or the agent home. */
export const AGENT_HOME = '/pages/agent/home/index'
export const CONSULTANT_HOME = '/pages/consultant/personal/personal'
export const LOGIN_PAGE = '/pages/agent/login/index'
export const SELECT_IDENTITY = '/pages/agent/login/select-identity'
