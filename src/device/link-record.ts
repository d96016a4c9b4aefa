import type { BleDevice } from '~/platform/types'

/** A discovered service with one characteristic id attached, as the link lists keep them. */
export interface CharacteristicEntry {
  uuid: string
  characteristics: string
  [extra: string]: unknown
}

/** The Bluetooth working data of the connected base station; alive for the run, never saved. */
export interface LinkRecord {
  deviceId: string
  deviceInfo: BleDevice | Record<string, unknown> | undefined
  service_characteristics_read: CharacteristicEntry[]
  service_characteristics_write: CharacteristicEntry[]
  service_characteristics_notify: CharacteristicEntry[]
  service_characteristics_indicate: CharacteristicEntry[]
  writeValue: string | Uint8Array | number[]
  /** Bytes one write may carry on this link: the agreed packet size less its header. */
  packetSize: number
  history_content: string
  serviceId: string
  amap_key: string
  map_key: string
}

export function createLinkRecord(amapKey = ''): LinkRecord {
  return {
    deviceId: '',
    deviceInfo: undefined,
    service_characteristics_read: [],
    service_characteristics_write: [],
    service_characteristics_notify: [],
    service_characteristics_indicate: [],
    writeValue: '',
    packetSize: 20,
    history_content: '',
    serviceId: '',
    amap_key: amapKey,
    map_key: '',
  }
}

export const linkRecord: LinkRecord = createLinkRecord(import.meta.env?.VITE_AMAP_KEY ?? '')
