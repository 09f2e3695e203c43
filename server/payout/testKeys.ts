/** The throw-away keys and certificates of testKeys/ as settings and stand-in keys (tests and local journeys). */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT_DIR } from '../settings'
import type { AlipayStandInKeys } from '../standins/alipay'
import type { AlipayPayoutSettings } from './settings'

/**
 * Both ways of setting up the provider below take their files from here, testAlipayEnv as paths
 * and the others as contents.
 */
export const TEST_KEY_DIR = join(ROOT_DIR, 'server/payout/testKeys')
const read = (name: string) => readFileSync(join(TEST_KEY_DIR, name), 'utf8')

export const TEST_ALIPAY_APP_ID = '2021000000000001'

/**
 * The gateway's half of the keys: Alipay's private key with the app's certificate.
 * testAlipaySettings holds the opposite half.
 */
export function testAlipayKeys(): AlipayStandInKeys {
  return { appId: TEST_ALIPAY_APP_ID, appCert: read('appCertPublicKey.crt'), rootCert: read('rootCert.crt'), alipayPrivateKey: read('alipay.key'), alipayCert: read('alipayCertPublicKey.crt') }
}

/** The environment that points PAYOUT_PROVIDER=alipay at a stand-in's gateway. */
export function testAlipayEnv(gateway: string): Record<string, string> {
  // Paths, not contents, because loadPayoutSettings reads the files itself. The timeout of 800
  // lies within its range of 500 to 30,000.
  return {
    PAYOUT_PROVIDER: 'alipay', ALIPAY_PAYOUT_APP_ID: TEST_ALIPAY_APP_ID, ALIPAY_PAYOUT_PRIVATE_KEY_PATH: join(TEST_KEY_DIR, 'app.key'),
    ALIPAY_PAYOUT_APP_CERT_PATH: join(TEST_KEY_DIR, 'appCertPublicKey.crt'), ALIPAY_PAYOUT_PUBLIC_CERT_PATH: join(TEST_KEY_DIR, 'alipayCertPublicKey.crt'),
    ALIPAY_PAYOUT_ROOT_CERT_PATH: join(TEST_KEY_DIR, 'rootCert.crt'), ALIPAY_PAYOUT_GATEWAY: gateway, ALIPAY_PAYOUT_TIMEOUT_MS: '800',
  }
}

/**
 * Built without loadPayoutSettings, so its check that app.key belongs to the app certificate does
 * not run here.
 */
export function testAlipaySettings(gateway: string): AlipayPayoutSettings {
  return {
    provider: 'alipay', appId: TEST_ALIPAY_APP_ID, privateKey: read('app.key'), appCert: read('appCertPublicKey.crt'),
    alipayPublicCert: read('alipayCertPublicKey.crt'), alipayRootCert: read('rootCert.crt'), gateway, timeoutMs: 800,
  }
}
