import { request, type Outcome } from './http'
import type { RequestRecord, ResponseEnvelope } from './records'
import { operationPaths, type OperationName } from './paths'
import { KEY_HEADER, newKey } from './idempotency'

export { operationPaths, uploadPaths, pushRegisterPath, type OperationName } from './paths'
export { KEY_HEADER, newKey } from './idempotency'

export type Operation = (record?: RequestRecord, outcome?: Outcome) => Promise<ResponseEnvelope | undefined>

// The operations that change something: each call is one action of the member, with a key of its own.
const WRITES: ReadonlySet<OperationName> = new Set<OperationName>(['changepromise', 'changepassword', 'post_news_read'])

function buildClient(): Record<OperationName, Operation> {
  const client = {} as Record<OperationName, Operation>
  for (const name of Object.keys(operationPaths) as OperationName[]) {
    const path = operationPaths[name]
    client[name] = WRITES.has(name) ? (record) => request(path, record, { [KEY_HEADER]: newKey() }) : (record, outcome) => request(path, record, undefined, outcome)
  }
  return Object.freeze(client)
}

/** One method per operation: posts the record to the operation's path through the transport. */
export const ApiClient: Readonly<Record<OperationName, Operation>> = buildClient()
