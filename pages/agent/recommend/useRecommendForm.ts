import { computed, shallowRef } from 'vue'
import type { ApartmentLayout, CounsellorEntry } from '@contract/customer'
import type { PropertyListItem } from '@contract/property'
import api, { customerdata, getCounsellor, getProperty, getPropertyMessage, houseType, mycustomerdata } from '@app/api'
import { latest } from '@app/composables/latest'
import { useLoad } from '@app/composables/useLoad'
import { logFailure } from '@app/feedback'
import { withOfflineCopy } from '@app/offline/views'

/**
 * What a recommendation says: the customer, the property, a layout of it and one of its consultants. Opened
 * for a property ("id"), the property is fixed; opened for the same customer again ("cid"), the customer is
 * fixed and the property is chosen among those it has not been recommended to yet. A new property starts its
 * layout and consultant over. Until what the form starts from has come it says so (`phase`); list failures are
 * only logged.
 */
export function useRecommendForm() {
  /** "cid": the same customer again, to a property it has not been recommended to yet. */
  const sameCustomer = shallowRef(false)
  const name = shallowRef('')
  const phone = shallowRef('')
  const propertyId = shallowRef<number | string>('')
  const propertyName = shallowRef('')
  const properties = shallowRef<PropertyListItem[]>([])
  const layouts = shallowRef<ApartmentLayout[]>([])
  const layoutId = shallowRef<number | string>('')
  const squareMetres = shallowRef<number | string>('0')
  const counsellors = shallowRef<CounsellorEntry[]>([])
  const counsellorId = shallowRef<number | string>('')
  const counsellorName = shallowRef('')
  // The lists of an earlier property choice must not fill in those of the current one.
  // Kept on the phone, so a form opened without a network can still be filled in and queued.
  const counsellorsOf = latest(withOfflineCopy((id: number | string) => `counsellors:${id}`, (id: number | string) => api.get(getCounsellor, { buildingId: id })).load)
  const layoutsOf = latest(withOfflineCopy((id: number | string) => `layouts:${id}`, (id: number | string) => api.get(houseType, { communityId: id })).load)
  const propertyOf = withOfflineCopy((id: string) => `property:${id}`, (id: string) => api.get(getPropertyMessage, { id })).load

  function loadLists(id: number | string): void {
    counsellorsOf(id).then(r => { if (r.fresh) counsellors.value = r.value ?? [] }, logFailure)
    layoutsOf(id).then(r => { if (r.fresh) layouts.value = r.value ?? [] }, logFailure)
  }

  async function loadSameCustomer(cid: string): Promise<void> {
    const record = await api.get(customerdata, { id: cid })
    name.value = record.customerName
    phone.value = record.phone
    const earlier = await api.get(mycustomerdata, { usersn: record.usersn })
    const taken = new Set((earlier ?? []).map(r => r.buildName))
    const all = await api.get(getProperty)
    properties.value = (all ?? []).filter(p => !taken.has(p.name))
  }

  async function loadProperty(id: string): Promise<void> {
    const p = await propertyOf(id)
    propertyId.value = p.id
    propertyName.value = p.name
  }

  // What the form starts from (the customer recommended again, or the property): until it has come the form says
  // so, and why when it does not; a chain that stopped halfway offers no property to choose.
  const start = useLoad((query: { id?: string; cid?: string }) => (query.cid ? loadSameCustomer(query.cid) : loadProperty(query.id ?? '')), { isEmpty: () => false })
  const { phase, failure, reload: retry } = start

  function open(query: { id?: string; cid?: string }): void {
    if (query.cid) sameCustomer.value = true
    else {
      propertyId.value = query.id ?? ''
      loadLists(propertyId.value)
    }
    void start.run(query)
  }

  function chooseProperty(p: { id: number | string; name: string }): void {
    propertyId.value = p.id
    propertyName.value = p.name
    layouts.value = []
    counsellors.value = []
    layoutId.value = ''
    squareMetres.value = '0'
    counsellorId.value = ''
    counsellorName.value = ''
    loadLists(p.id)
  }

  function chooseLayout(layout: ApartmentLayout): void {
    layoutId.value = layout.id
    squareMetres.value = layout.squareNumber
  }

  /** The form holds what the member typed or chose; an update of the app waits for it. */
  const holdsInput = computed(() => name.value !== '' || phone.value !== '' || layoutId.value !== '' || counsellorId.value !== '')

  function chooseCounsellor(c: { id: number | string; name: string }): void {
    counsellorId.value = c.id
    counsellorName.value = c.name
  }

  return {
    sameCustomer, name, phone, propertyId, propertyName, properties, layouts, layoutId, squareMetres,
    counsellors, counsellorId, counsellorName, open, chooseProperty, chooseLayout, chooseCounsellor, phase, failure, retry, holdsInput,
  }
}

export type RecommendForm = ReturnType<typeof useRecommendForm>
