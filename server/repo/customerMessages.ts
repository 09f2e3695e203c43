/** The customer records' refusals and notices; a file of its own so the call log can refuse as the records do. */
export const CUSTOMER_MSG = {
  noProperty: '楼盘不存在',
  noLayout: '请选择该楼盘的户型',
  noCounsellor: '请选择该楼盘的置业顾问',
  noName: '请填写客户姓名',
  longName: '客户姓名不能超过50个字',
  badPhone: '手机号格式错误',
  agentsOnly: '仅经纪人可以推荐客户',
  already: '该客户已推荐到此楼盘',
  limit: '该客户推荐次数已达上限',
  noCustomer: '客户不存在',
  added: '添加成功',
  deleted: '删除成功',
  restored: '已撤销删除',
  restoreTooLate: '删除已超过可撤销的时间',
  badClientId: '报备编号格式错误',
} as const
