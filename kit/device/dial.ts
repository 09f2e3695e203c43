export type Dialler = (phone: string) => Promise<boolean>

/** Opens the phone's dialler through a tel: link; resolves whether it could be opened. */
const webDial: Dialler = (phone) => {
  const digits = String(phone).replace(/[^\d+\-#*]/g, '')
  if (!digits) return Promise.resolve(false)
  try {
    const a = document.createElement('a')
    a.href = `tel:${digits}`
    a.rel = 'noopener'
    a.click()
    return Promise.resolve(true)
  } catch {
    return Promise.resolve(false)
  }
}

let dialler: Dialler = webDial

export function setDialler(next: Dialler | null): void {
  dialler = next ?? webDial
}

export function makePhoneCall(phone: string): Promise<boolean> {
  return dialler(phone)
}
