/** What `check-providers` finds for one provider, and how it prints it. */

export interface ProviderCheck {
  channel: 'sms' | 'payout' | 'pay'
  provider: string
  ok: boolean
  /** What is wrong: with the settings, the signature, or the live answer. Empty when all is well. */
  problems: string[]
  /** What was done and found here. */
  done: string[]
  /** What only a call with internet, against the real service, can confirm. */
  realCallNeeds: string[]
}

export function reportLines(checks: ProviderCheck[]): string[] {
  return checks.flatMap(c => [
    `${c.ok ? 'ok  ' : 'FAIL'} ${c.channel}: ${c.provider}`,
    ...c.problems.map(p => `     problem: ${p}`),
    ...c.done.map(d => `     ${d}`),
    ...c.realCallNeeds.map(n => `     a real call needs: ${n}`),
  ])
}
