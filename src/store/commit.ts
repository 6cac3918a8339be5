// The commit step on its own: module `common` (in the first screen) needs it without the fetch
// machinery and the operation table behind it.
export type Mutation<S> = (state: S, payload: any) => void
export type MutationRegistry<S> = Record<string, Mutation<S>>

/** Commits a named mutation, refusing names the module does not have (a typo must not pass silently). */
export function applyMutation<S>(registry: MutationRegistry<S>, module: string, state: S, name: string, payload: unknown) {
  const mutation = registry[name]
  if (!mutation) throw new Error(`[store] ${module} has no mutation "${name}"`)
  mutation(state, payload)
}
