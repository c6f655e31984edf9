/** A refusal the operator can act on: printed as it is, without a stack. */
export class OperatorError extends Error {
  override name = 'OperatorError'
}
