import type { CustomerRecord } from '@contract/customer'

/** A consultant's customer record with every field a page reads; tests override what they look at. */
export const customer = (over: Partial<CustomerRecord> = {}): CustomerRecord => ({
  id: 1, usersn: 'U1', customerName: '刘先生', phone: '13700000012', createDate: '2025-03-02 10:20:30', buildid: 3, buildName: '云栖府',
  intendedHouseTypeArea: 'B户型', existingHouseTypeArea: '120', houseId: 5, counsellorId: 9, counsellorName: '王思远', counsellorPhone: '13900000001',
  brokerName: '林嘉怡', brokerPhone: '13800000001', recommenderType: 1, recommenderTypeName: '经纪人推荐', recommendCount: 1,
  houseType: 1, houseTypeName: '报备有效', validStatus: 0, intentionStatus: null, commissionStatus: 0, updateType: 0,
  talkType: 0, intervalTime: 1, everyDayStatus: 1, customerlevelid: null, customerlevelName: '',
  age: null, gender: null, occupation: null, economicCapability: null, vehicle: null, familyComposition: null, access: null,
  buyingMotivation: null, intention: null, suitableProducts: null, address: null, remark: null,
  buildingNumber: null, singleCodeElement: null, houseNumber: null, houseNumberId: null, reportTime: '', receiptId: '',
  ...over,
})

/** A walk-in: no agent. */
export const walkIn = (over: Partial<CustomerRecord> = {}): CustomerRecord =>
  customer({ brokerName: '', brokerPhone: '', recommenderType: 0, recommenderTypeName: '自然到访', ...over })
