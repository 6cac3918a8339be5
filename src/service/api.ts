import { request, type Outcome } from './http'
import type { RequestRecord, ResponseEnvelope } from './records'
import { operationPaths, type OperationName } from './paths'

export { operationPaths, uploadPaths, pushRegisterPath, type OperationName } from './paths'

export type Operation = (record?: RequestRecord, outcome?: Outcome) => Promise<ResponseEnvelope | undefined>

function buildClient(): Record<OperationName, Operation> {
  const client = {} as Record<OperationName, Operation>
  for (const name of Object.keys(operationPaths) as OperationName[]) {
    const path = operationPaths[name]
    client[name] = (record, outcome) => request(path, record, outcome)
  }
  return Object.freeze(client)
}

/** One method per operation: posts the record to the operation's path through the transport. */
export const ApiClient: Readonly<Record<OperationName, Operation>> = buildClient()
