/**
 * A refusal the member should read: a rule of the service said no. The HTTP layer answers it
 * as code 500 with this message (HTTP 200); inside a transaction it rolls everything back.
 */
export class Refusal extends Error {
  override name = 'Refusal'
}

export function refuse(message: string): never {
  throw new Refusal(message)
}
