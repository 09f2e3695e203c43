/** One table of phone numbers for the app's form check and the server's schema, so the two cannot drift apart. */
export const PHONE_CASES: readonly (readonly [text: string, accepted: boolean])[] = [
  ['13812345678', true],
  ['19900000000', true],
  ['16600000000', true],
  ['12800000001', false], // the second digit must be 3 to 9
  ['11012345678', false],
  ['1381234567', false], // ten digits
  ['138123456789', false], // twelve digits
  ['23812345678', false],
  ['010-12345678', false], // landlines: the backend refuses them
  ['0531-1234567', false],
  ['+8613812345678', false],
  ['138 1234 5678', false],
  ['1381234567a', false],
  ['１３８１２３４５６７８', false], // full-width digits (customer phones are normalised first, see normalisePhone)
  ['', false],
]
