import { setAppVisible } from './nav/stack'

export interface AppHandlers {
  onLaunch?: () => void
  onShow?: () => void
  onHide?: () => void
}

/**
 * The app life-cycle on the web: launch once, show at start and on every return to the foreground,
 * hide when the document is hidden. Returns a function that detaches the listeners.
 */
export function startAppLifecycle(handlers: AppHandlers, doc: Document = document): () => void {
  handlers.onLaunch?.()
  handlers.onShow?.()
  const onVisibility = () => {
    const visible = doc.visibilityState !== 'hidden'
    if (visible) handlers.onShow?.()
    else handlers.onHide?.()
    setAppVisible(visible)
  }
  doc.addEventListener('visibilitychange', onVisibility)
  return () => doc.removeEventListener('visibilitychange', onVisibility)
}
