/*
 * Gives the app one typed address per backend endpoint and a client that reads its types from
 * them. `at` joins the backend base URL and the contract's path for a name, and the resulting
 * `Url<N>` carries that name in its type. When a caller passes such a URL to `api.get` or
 * `api.post`, `N` follows from it and settles which parameters are accepted and what the reply is
 * typed as. The addresses are computed once, when the module is first imported.
 */
import type { DataOf, ParamsOf } from '@contract/endpoints'
import { paths, type EndpointName } from '@contract/paths'
import { config } from './config'
import * as method from './method'
import { endpointUrl, type Url } from './method'
import { client, type ClientOptions } from './request'

export { backcardinfo } from './backcardinfo'
/**
 * Passed through so that importers get the URL helpers and the `Url` type from the same module as
 * the addresses.
 */
export { method }
export type { Url }

/** The backend base URL; every endpoint URL below is this followed by the endpoint's path. */
export const backend: string = config.backendUrl
/** The app's own version, compared with the backend's `version` reply. */
export const versionNum = 'V2.1.6'

/**
 * `name` must be an `EndpointName`, so a misspelt endpoint fails to compile rather than producing
 * a broken address. `at('login')`, for instance, is `backend` joined with `paths.login` and typed
 * `Url<'login'>`.
 */
const at = <N extends EndpointName>(name: N): Url<N> => endpointUrl<N>(backend, paths[name])

/** The request client, typed by the endpoint each URL names. */
const api = {
  // The untyped way in: it takes a URL with options, or options alone, and the caller has to
  // narrow the `unknown` result.
  request: (first: string | ClientOptions, second?: ClientOptions): Promise<unknown> => client.request(first, second),
  // The cast is a compile-time promise only: nothing here checks the reply against `DataOf<N>`, so
  // the contract has to match what the backend sends.
  get: <N extends EndpointName>(url: Url<N>, params?: ParamsOf<N>): Promise<DataOf<N>> => client.get(url, params) as Promise<DataOf<N>>,
  post: <N extends EndpointName>(url: Url<N>, params?: ParamsOf<N>): Promise<DataOf<N>> => client.post(url, params) as Promise<DataOf<N>>,
}
export default api

/**
 * These constants call `at` while the module loads, so they must stay below `backend` and `at`;
 * above them, the import would throw.
 */
export const login = at('login')
export const agreement = at('agreement')
export const getProperty = at('getProperty')
export const noLoginGetProperty = at('noLoginGetProperty')
export const getPropertyMessage = at('getPropertyMessage')
export const buildingUnveiled = at('buildingUnveiled')
export const unitUnveiled = at('unitUnveiled')
export const houseUnveiled = at('houseUnveiled')
export const houseAgreement = at('houseAgreement')
export const announcementnow = at('announcementnow')
/**
 * A contract name of its own, so its path, parameters and reply are typed apart from those of
 * `buildingUnveiled`.
 */
export const buildingUnveiled1 = at('buildingUnveiled1')
export const unitUnveiled1 = at('unitUnveiled1')
export const houseUnveiled1 = at('houseUnveiled1')
export const getCounsellor = at('getCounsellor')
export const bankCard = at('bankCard')
export const userMember = at('userMember')
export const goodaccount = at('goodaccount')
export const badge = at('badge')
export const uploadimg = at('uploadimg')
export const messagealters = at('messagealters')
export const messagealtersread = at('messagealtersread')
export const messagealtersone = at('messagealtersone')
export const announcement = at('announcement')
export const announcementDict = at('announcementDict')
export const cancelAnnouncement = at('cancelAnnouncement')
export const dicthouse = at('dicthouse')
export const announcementdetail = at('announcementdetail')
export const pledge = at('pledge')
export const wxpay = at('wxpay')
export const pay = at('pay')
export const h5wxpay = at('h5wxpay')
export const h5pay = at('h5pay')
export const payState = at('payState')
export const payChannels = at('payChannels')
export const goodaccountwater = at('goodaccountwater')
/**
 * Hides the global `fetch` in this module, and in any module that imports it under this name:
 * there `fetch` is an address, not a function.
 */
export const fetch = at('fetch')
export const getMyCard = at('getMyCard')
export const card = at('card')
export const deletebankcard = at('deletebankcard')
export const reg = at('reg')
export const send = at('send')
export const find = at('find')
export const change = at('change')
export const memlogout = at('memlogout')
export const houseType = at('houseType')
export const broSave = at('broSave')
export const mycustomerdata = at('mycustomerdata')
export const customerdata = at('customerdata')
export const mycustomer = at('mycustomer')
export const updatetype = at('updatetype')
/**
 * The spelling is the contract's key. The string has to change together with the contract; the
 * constant's own name matters only to its importers.
 */
export const delectBrokerDelete = at('delectBrokerDelete')
export const restoreBrokerDelete = at('restoreBrokerDelete')
export const talk = at('talk')
export const customerrating = at('customerrating')
export const intention = at('intention')
export const changedata = at('changedata')
export const dict = at('dict')
export const invalid = at('invalid')
export const couSave = at('couSave')
export const customerCount = at('customerCount')
export const feedback = at('feedback')
export const getaddress = at('getaddress')
export const version = at('version')
export const appBuilds = at('appBuilds')
export const getSitting = at('getSitting')
export const getAdvertising = at('getAdvertising')
export const messageStatus = at('messageStatus')
export const dynamic = at('dynamic')
export const noLoginDynamic = at('noLoginDynamic')
export const moreDynamic = at('moreDynamic')
export const sysDynamic = at('sysDynamic')
export const sysMoreDynamic = at('sysMoreDynamic')
export const myDynamic = at('myDynamic')
export const myMoreDynamic = at('myMoreDynamic')
export const deleteDynamic = at('deleteDynamic')
export const sendComment = at('sendComment')
export const praise = at('praise')
export const sendDynamic = at('sendDynamic')
export const estateresearchList = at('estateresearchList')
export const getEstateresearch = at('getEstateresearch')
export const noLoginMoreDynamic = at('noLoginMoreDynamic')
// reports of the estate circle
export const report = at('report')
