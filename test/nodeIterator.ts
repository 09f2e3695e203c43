/**
 * happy-dom's NodeIterator loses its place when the node it stands on is removed: the next call ends the walk.
 * Browsers follow the standard and carry on from the node before it, which is what DOMPurify relies on while it
 * removes what it refuses; without this, every later node of a fragment would be left unchecked in tests.
 * This iterator does what browsers do for the removal of its current node (the only one DOMPurify makes).
 */
type Iterated = Pick<NodeIterator, 'nextNode' | 'root' | 'whatToShow' | 'filter'>

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) if (at.nextSibling) return at.nextSibling
  return null
}

const lastInclusiveDescendant = (node: Node): Node => (node.lastChild ? lastInclusiveDescendant(node.lastChild) : node)

function nodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): Iterated {
  let reference: Node = root
  let before = true
  let previous: Node | null = null
  let parent: Node | null = null
  const accepts = (node: Node) => {
    if (!(whatToShow & (1 << (node.nodeType - 1)))) return false
    if (!filter) return true
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }
  return {
    root, whatToShow, filter,
    nextNode() {
      // The node last returned was removed: go on from the node that preceded it.
      if (reference !== root && !reference.parentNode && parent) reference = previous ? lastInclusiveDescendant(previous) : parent
      for (;;) {
        const next = before ? reference : following(reference, root)
        before = false
        if (!next) return null
        reference = next
        previous = next.previousSibling
        parent = next.parentNode
        if (accepts(next)) return next
      }
    },
  }
}

/**
 * DOMPurify reads `nodeName` through Node's own getter, so that an element cannot hide its name behind an
 * attribute called "nodeName"; happy-dom's getter there answers '' for elements (their name is on a subclass).
 * Node's getter is made to answer what the node's own class answers, as in browsers.
 */
function nodeNameOnNode(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this) as object | null; proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (own) return own.call(this) as string
      }
      return base?.call(this) as string
    },
  })
}

/** Makes happy-dom walk and name nodes as browsers do, for code (DOMPurify) that depends on it. */
export function installBrowserDomWalk(): void {
  if (typeof document === 'undefined') return // a test file that runs without a DOM
  // Set where documents find it: happy-dom's documents descend from a Document class other than the global one.
  let owner = Object.getPrototypeOf(document) as object | null
  while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as object | null
  Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', { configurable: true, writable: true, value: nodeIterator })
  nodeNameOnNode()
}
