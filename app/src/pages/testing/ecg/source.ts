import type { EcgFile } from '@quorvine/contract/api'
import { rsuccess, type RequestOptions, type Requester } from '@/core/request'
import type { RawLead } from './leads'

export type { Requester }

/** The page's query holds pairs as they were written, still percent-encoded. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The recording to show: the one named in the address, else the record handed over by the history page. */
export function recordingRef(query: Record<string, string>, handedOver: { eegdata?: string | null } | undefined): string {
  if (typeof query.ref === 'string' && query.ref !== '') return decoded(query.ref)
  const ref = handedOver?.eegdata
  return typeof ref === 'string' ? ref : ''
}

/** The ECG call of a recording. A ref may hold "&", "#" or "?": in the query it is encoded. */
export function ecgFileCall(ref: string): RequestOptions {
  return { url: `/data/EcgFile?url=${encodeURIComponent(ref)}`, method: 'POST', data: { url: ref } }
}

/** The leads of a recording; null when the call failed or the answer holds no list. */
export async function fetchLeads(send: Requester, ref: string): Promise<RawLead[] | null> {
  if (ref === '') return null
  const res = await send<EcgFile>(ecgFileCall(ref))
  if (!rsuccess(res) || !Array.isArray(res.data)) return null
  return res.data
}
