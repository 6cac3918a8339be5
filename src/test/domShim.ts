// Test-only fixes for happy-dom where it differs from browsers in ways the
// sanitiser depends on. Real Chromium needs none of this (see the e2e test).

/** nodeName/nodeType read off Node.prototype must give the derived class's value. */
function shimBaseGetters(): void {
  for (const prop of ['nodeName', 'nodeType'] as const) {
    const base = Object.getOwnPropertyDescriptor(Node.prototype, prop)
    if (!base?.get || (base.get as { shimmed?: boolean }).shimmed) continue
    const baseGet = base.get
    const get = function (this: Node) {
      let proto = Object.getPrototypeOf(this)
      while (proto && proto !== Node.prototype) {
        const own = Object.getOwnPropertyDescriptor(proto, prop)
        if (own?.get) return own.get.call(this)
        proto = Object.getPrototypeOf(proto)
      }
      return baseGet.call(this)
    }
    Object.assign(get, { shimmed: true })
    Object.defineProperty(Node.prototype, prop, { ...base, get })
  }
}

/** Next node in document order after `node`'s subtree, staying inside `root`. */
function afterSubtree(node: Node, root: Node): Node | null {
  let n: Node | null = node
  while (n && n !== root) {
    if (n.nextSibling) return n.nextSibling
    n = n.parentNode
  }
  return null
}

/**
 * A live NodeIterator: nodes inserted after the current one are visited, and
 * removing the current node continues from where it stood (as browsers do).
 */
class LiveNodeIterator {
  private ref: Node | null = null
  private parent: Node | null = null
  private prev: Node | null = null
  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}

  private step(): Node | null {
    const ref = this.ref
    if (!ref) return this.root
    if (ref === this.root || this.root.contains(ref)) return ref.firstChild ?? afterSubtree(ref, this.root)
    // The current node was taken out: go on after its former previous sibling.
    if (this.prev && this.prev.parentNode === this.parent) return this.prev.nextSibling ?? afterSubtree(this.prev, this.root)
    if (this.parent && this.root.contains(this.parent)) return this.parent.firstChild ?? afterSubtree(this.parent, this.root)
    return null
  }

  nextNode(): Node | null {
    for (;;) {
      const next = this.step()
      if (!next) return null
      this.ref = next
      this.parent = next.parentNode
      this.prev = next.previousSibling
      if (this.whatToShow & (1 << (next.nodeType - 1))) return next
    }
  }
}

export function installDomShim(): void {
  shimBaseGetters()
  const create = function (root: Node, whatToShow = 0xffffffff) {
    return new LiveNodeIterator(root, whatToShow) as unknown as NodeIterator
  }
  // happy-dom keeps a copy of the method on more than one document class
  const protos = new Set<object>([Document.prototype])
  for (let p = Object.getPrototypeOf(document); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) protos.add(p)
  for (const p of protos) {
    if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) {
      Object.defineProperty(p, 'createNodeIterator', { value: create, configurable: true, writable: true })
    }
  }
}
