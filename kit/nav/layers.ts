/**
 * What stands open above a page: dialogs, pickers, sandbox sheets, modals. The back key closes the newest
 * one first, and only one that belongs to the visible page (or to no page at all): a dialog left open on a
 * page below is out of sight and must not swallow the press. A layer never outlives the page it belongs to.
 */
interface Layer {
  close: () => void
  /** The page entry the layer belongs to; null for one that stands above every page (a modal). */
  owner: object | null
}

const open: Layer[] = []

/** Registers an open layer; the returned function forgets it again (call it when the layer closes itself). */
export function addLayer(close: () => void, owner: object | null): () => void {
  const layer: Layer = { close, owner }
  open.push(layer)
  return () => {
    const i = open.indexOf(layer)
    if (i >= 0) open.splice(i, 1)
  }
}

/** Closes the newest layer the visible page may close; false when there is none. */
export function closeTopLayer(visible: object | undefined): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const layer = open[i]
    if (layer.owner !== null && layer.owner !== visible) continue
    open.splice(i, 1)
    layer.close()
    return true
  }
  return false
}

/** The page is gone: whatever it left open goes with it. */
export function closeLayersOf(owner: object): void {
  for (let i = open.length - 1; i >= 0; i--) {
    const layer = open[i]
    if (layer.owner !== owner) continue
    open.splice(i, 1)
    layer.close()
  }
}

/** Tests start from nothing open. */
export function resetLayers(): void {
  open.splice(0)
}
