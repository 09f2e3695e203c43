/*
 * Builds sample records for the unveiling tests. Defaults come first and the caller's fields are
 * spread last, so they win. End dates are counted from the current time, which keeps the expected
 * days left true whenever the tests run.
 */
import type { AnnouncementRecord } from '@contract/announcement'
import type { MemberProfile } from '@contract/records'

const DAY_MS = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

/** A backend date text ("YYYY-MM-DD HH:mm:ss", local) `days` from now. */
export function daysFromNow(days: number): string {
  // Adds days of exactly 24 hours but prints local time, so a clock change in between shifts the
  // hour.
  const d = new Date(Date.now() + days * DAY_MS)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Type 0 gets an empty end date, other types one ten days ahead. The id shows up in the texts: 2
 * gives 楼盘2 and room 201.
 */
export function announcementRecord(id: number, announceType: number, more: Partial<AnnouncementRecord> = {}): AnnouncementRecord {
  return {
    id, floorId: 3, buildingName: `楼盘${id}`, floorName: '1号楼', unitName: '1单元', roomName: `${id}01`, peopleCount: id,
    endDate: announceType === 0 ? '' : daysFromNow(10), payEndDate: '2025-03-01 16:30:00', ordersn: `ZV${id}`, announceMoney: '500.00',
    announceType: announceType as AnnouncementRecord['announceType'], ...more,
  }
}

/**
 * A field passed as undefined still replaces its default, which is how a test gets a profile
 * without residueCount.
 */
export function memberProfile(more: Partial<MemberProfile> = {}): MemberProfile {
  return { id: 5, name: '林嘉怡', phone: '13800000001', type: 0, memberType: 0, residueCount: 3, announcementCancelDate: '', ...more }
}
