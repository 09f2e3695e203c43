import type { SignInRecord } from '@contract/records'
import { storage } from '@kit/storage'

/** Every storage key the app keeps. */
export const STORAGE_KEY_TOKEN = 'token'
export const STORAGE_KEY_USER_HISTORY = 'userHistory'
export const STORAGE_KEY_HAS_IN = 'hasIn'
export const STORAGE_KEY_HOME_INDEX = 'homeIndex'
/** The city name of the stored choice, so the next start can load it before the region tree arrives. */
export const STORAGE_KEY_HOME_CITY = 'homeCity'

/** The stored region choice shared by the agent home and the estate circle. */
export interface HomeIndex {
  oneindex: number
  twoindex: number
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
  save: (r: SignInRecord): Promise<void> => storage.set(STORAGE_KEY_TOKEN, r as unknown as object),
  /** Sign-out removes only the record; the phone history and agreement flag stay. */
  signOut: (): void => storage.remove(STORAGE_KEY_TOKEN),
}

/** The root page of a member: the consultant centre or the agent home. */
export const AGENT_HOME = '/pages/agent/home/index'
export const CONSULTANT_HOME = '/pages/consultant/personal/personal'
export const LOGIN_PAGE = '/pages/agent/login/index'
export const SELECT_IDENTITY = '/pages/agent/login/select-identity'
