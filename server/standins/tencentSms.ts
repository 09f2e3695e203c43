/**
 * A stand-in for Tencent Cloud SMS `SendSms` (2021-01-11) as documented: it checks the TC3-HMAC-SHA256
 * signature with the SecretKey it was given and answers HTTP 200 with a `SendStatusSet` entry per number, "Ok" or
 * the refusal it was told; a bad signature is answered, also with 200, as `AuthFailure.SignatureFailure`.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { startHttpStandIn, type Misbehaviour, type RunningStandIn, type StandInRequest } from './http'

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes rather than hex, because each result is the key of the next step in the
 * signing chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export interface Tc3Input {
  method: string
  /** Path and query as sent. */
  url: string
  contentType: string
  /** The host name without its port, as the SDK signs it. */
  hostname: string
  body: Buffer | string
  /**
   * Unix time in seconds; tc3Signature multiplies it by 1000 for Date.
   */
  timestamp: number
  service: string
}

/** The TC3-HMAC-SHA256 signature (hex) of a request with content-type and host signed. */
export function tc3Signature(input: Tc3Input, secretKey: string): string {
  // A URL without a question mark gives an empty query, which still takes its line in the
  // canonical request.
  const [path, query = ''] = input.url.split('?')
  const canonicalRequest = [input.method, path, query, `content-type:${input.contentType}\nhost:${input.hostname}\n`, 'content-type;host', sha256Hex(input.body)].join('\n')
  // The date is in UTC whatever the local zone: 1700000000 gives 2023-11-14.
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10)
  const stringToSign = `TC3-HMAC-SHA256\n${input.timestamp}\n${date}/${input.service}/tc3_request\n${sha256Hex(canonicalRequest)}`
  // The key is derived in steps from the secret through date and service, so a signature holds for
  // that day and service alone.
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date), input.service), 'tc3_request')
  return createHmac('sha256', kSigning).update(stringToSign).digest('hex')
}

/**
 * One accepted number, so a request for two numbers can add two entries.
 */
export interface TencentSent {
  phone: string
  sdkAppId: string
  signName: string
  templateId: string
  params: string[]
}

export interface TencentSmsStandIn extends RunningStandIn {
  sent: TencentSent[]
  /** Number as sent (+86…) → the per-number code, e.g. "LimitExceeded.PhoneNumberDailyLimit". */
  refuse: Map<string, string>
  misbehave: Misbehaviour
  /**
   * Counts unreadable authorization headers, unknown ids, wrong credential dates and mismatched
   * signatures, but not expired timestamps.
   */
  badSignatures: number
}

/**
 * Every field is optional because the parsed JSON is not validated; the handler fills gaps with
 * empty strings or lists.
 */
interface SendSmsBody {
  SmsSdkAppId?: string
  SignName?: string
  TemplateId?: string
  TemplateParamSet?: string[]
  PhoneNumberSet?: string[]
}

export async function startTencentSmsStandIn(keys: { secretId: string; secretKey: string }): Promise<TencentSmsStandIn> {
  const state = { sent: [] as TencentSent[], refuse: new Map<string, string>(), misbehave: {} as Misbehaviour, badSignatures: 0 }
  const handle = (req: StandInRequest) => {
    const requestId = randomUUID()
    const error = (code: string, message: string) => ({ body: JSON.stringify({ Response: { Error: { Code: code, Message: message }, RequestId: requestId } }) })
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/
      .exec(String(req.headers.authorization ?? ''))
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!auth || auth[1] !== keys.secretId) { state.badSignatures++; return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.') }
    // A missing header becomes NaN and is refused here, before toISOString could throw on it. The
    // window runs both ways: with the clock at 1000, timestamps 700 to 1300 pass.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    const signature = tc3Signature({
      method: req.method, url: req.url, contentType: String(req.headers['content-type'] ?? ''),
      hostname: String(req.headers.host ?? '').replace(/:\d+$/, ''), body: req.body, timestamp, service: auth[3],
    }, keys.secretKey)
    // The credential's date must be the timestamp's UTC day, since the signature is computed from
    // the timestamp alone. Both signatures are 64 hex digits, as timingSafeEqual needs equal
    // lengths.
    if (auth[2] !== new Date(timestamp * 1000).toISOString().slice(0, 10) || !timingSafeEqual(Buffer.from(signature), Buffer.from(auth[4]))) {
      state.badSignatures++
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not found.')
    const body = JSON.parse(req.body.toString('utf8')) as SendSmsBody
    // Numbers are decided one by one, in the order sent, so a single reply can mix accepted and
    // refused entries; only accepted ones reach sent. An absent list gives an empty set.
    const set = (body.PhoneNumberSet ?? []).map(phone => {
      const refusal = state.refuse.get(phone)
      if (!refusal) {
        state.sent.push({ phone, sdkAppId: body.SmsSdkAppId ?? '', signName: body.SignName ?? '', templateId: body.TemplateId ?? '', params: body.TemplateParamSet ?? [] })
      }
      return { SerialNo: refusal ? '' : randomUUID(), PhoneNumber: phone, Fee: refusal ? 0 : 1, SessionContext: '', Code: refusal ?? 'Ok', Message: refusal ? 'refused' : 'send success', IsoCode: 'CN' }
    })
    return { body: JSON.stringify({ Response: { SendStatusSet: set, RequestId: requestId } }) }
  }
  // The callback reads state.misbehave at each request, so an object assigned later takes effect.
  const running = await startHttpStandIn(handle, () => state.misbehave)
  return Object.assign(state, running)
}
