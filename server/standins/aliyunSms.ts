/**
 * A stand-in for Alibaba Cloud SMS `SendSms` as documented: it checks the ACS3-HMAC-SHA256 signature of each
 * request with the AccessKey secret it was given, answers `{"Code":"OK",...}` or the per-number refusal it was
 * told, and rejects a bad signature with `SignatureDoesNotMatch` as the service does.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { startHttpStandIn, type Misbehaviour, type RunningStandIn, type StandInRequest } from './http'

/** The encoding of the canonical query: RFC 3986, as the service expects. */
const percent = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * The query holds decoded names and values, since acs3Signature percent-encodes them itself;
 * passing encoded text would encode it twice.
 */
export interface Acs3Input {
  method: string
  pathname: string
  query: Record<string, string>
  headers: Record<string, string | string[] | undefined>
  /** hex SHA-256 of the body */
  payloadHash: string
}

/** The ACS3-HMAC-SHA256 signature (hex) of a request and the header names it covers. */
export function acs3Signature(input: Acs3Input, secret: string): { signature: string; signedHeaders: string[] } {
  // Keyed by lower-case name, so headers that differ only in case merge into one entry with all
  // their values.
  const signed = new Map<string, string[]>()
  for (const [name, value] of Object.entries(input.headers)) {
    const key = name.toLowerCase()
    // The authorization header falls outside this filter, as it must: it carries the signature
    // being computed.
    if (value === undefined || !(key.startsWith('x-acs-') || key === 'host' || key === 'content-type')) continue
    const values = (Array.isArray(value) ? value : [value]).map(v => v.trim())
    signed.set(key, [...(signed.get(key) ?? []), ...values])
  }
  const names = [...signed.keys()].sort()
  // Each header line ends in its own newline, so the join below leaves a blank line between the
  // headers and the list of names.
  const canonicalHeaders = names.map(n => `${n}:${[...(signed.get(n) ?? [])].sort().join(',')}\n`).join('')
  // Sorting by name makes the result independent of the order sent: SignName "a b" and
  // PhoneNumbers "1" give PhoneNumbers=1&SignName=a%20b. No parameters give an empty line.
  const canonicalQuery = Object.keys(input.query).sort().map(k => `${percent(k)}=${percent(input.query[k])}`).join('&')
  const canonicalRequest = [input.method, input.pathname, canonicalQuery, canonicalHeaders, names.join(';'), input.payloadHash].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonicalRequest).digest('hex')}`
  return { signature: createHmac('sha256', secret).update(stringToSign).digest('hex'), signedHeaders: names }
}

/**
 * One accepted request; refused phones and failed checks leave no entry.
 */
export interface AliyunSent {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

export interface AliyunSmsStandIn extends RunningStandIn {
  sent: AliyunSent[]
  /** Phone → the error code the service answers for it (e.g. isv.MOBILE_NUMBER_ILLEGAL). */
  refuse: Map<string, string>
  misbehave: Misbehaviour
  /** Requests whose signature failed. */
  badSignatures: number
}

const bad = (code: string, message: string, status = 400) => ({ status, body: JSON.stringify({ Code: code, Message: message, RequestId: randomUUID() }) })

export async function startAliyunSmsStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunSmsStandIn> {
  // One mutable object shared by the handler and the caller, so changes a test makes to refuse or
  // misbehave apply to later requests.
  const state = { sent: [] as AliyunSent[], refuse: new Map<string, string>(), misbehave: {} as Misbehaviour, badSignatures: 0 }
  const handle = (req: StandInRequest) => {
    const url = new URL(req.url, 'http://stand-in')
    const query = Object.fromEntries(url.searchParams)
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    const payloadHash = createHash('sha256').update(req.body).digest('hex')
    // A missing or malformed authorization header is answered like an unknown key id, and both
    // count in badSignatures.
    if (!auth || auth[1] !== keys.accessKeyId) { state.badSignatures++; return bad('InvalidAccessKeyId.NotFound', 'Specified access key is not found.', 404) }
    const signedHeaders = auth[2].split(';')
    // Node gives header names in lower case, so they are matched against the client's list as they
    // are; headers it did not list stay out of the computation.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => signedHeaders.includes(k)))
    const { signature } = acs3Signature({ method: req.method, pathname: url.pathname, query, headers, payloadHash }, keys.accessKeySecret)
    // timingSafeEqual throws on unequal lengths; the pattern above admits exactly 64 hex digits,
    // the length of a SHA-256 HMAC in hex.
    const sameSignature = timingSafeEqual(Buffer.from(signature), Buffer.from(auth[3]))
    // The signature is computed over the hash of the body received, so the header that declares
    // the hash needs its own comparison.
    if (!sameSignature || req.headers['x-acs-content-sha256'] !== payloadHash || !signedHeaders.includes('host')) {
      state.badSignatures++
      return bad('SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return bad('InvalidAction.NotFound', 'Specified api is not found.')
    const phone = query.PhoneNumbers ?? ''
    const requestId = randomUUID()
    // The whole PhoneNumbers text is the key. A refusal goes out with status 200 and is not
    // recorded in sent.
    const refusal = state.refuse.get(phone)
    if (refusal) return { body: JSON.stringify({ Code: refusal, Message: 'refused', RequestId: requestId }) }
    // A TemplateParam that is not JSON throws before anything is pushed, and startHttpStandIn
    // turns that into a 500.
    state.sent.push({ phone, signName: query.SignName ?? '', templateCode: query.TemplateCode ?? '', params: JSON.parse(query.TemplateParam ?? '{}') as Record<string, string> })
    return { body: JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: requestId, BizId: `${Date.now()}^0` }) }
  }
  const running = await startHttpStandIn(handle, () => state.misbehave)
  // Object.assign returns state itself, not a copy, so the caller sees badSignatures grow and can
  // replace misbehave.
  return Object.assign(state, running)
}
