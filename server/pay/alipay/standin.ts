/** The Alipay gateway stand-in lives with the other stand-ins; these names stay for the trades' callers. */
export { billRow, BILL_HEADER, startAlipayStandIn as startAlipayStandin, type AlipayStandin, type StandinMode, type StandinTrade } from '../../standins/alipay'
