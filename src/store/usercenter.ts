import type { LooseRecord, ProfileRecord, VoiceRecord } from '@/service/records'
import { defineTableStore } from './define'
import type { FetchRow } from './machinery'

export interface UsercenterState {
  userInfo: Partial<ProfileRecord>
  contactList: LooseRecord[]
  userList: LooseRecord[]
  feeDetails: LooseRecord[]
  feeDetailsTotal: number
  integralDetails: LooseRecord[]
  integralRanks: LooseRecord
  recordigList: LooseRecord[]
  detailsList: Partial<VoiceRecord>
}

/**
 * Lists start as [] and single records as {}, so a reader can loop or look up a field before
 * anything has been fetched.
 */
export const usercenterInitial = (): UsercenterState => ({
  userInfo: {},
  contactList: [],
  userList: [],
  feeDetails: [],
  feeDetailsTotal: 0,
  integralDetails: [],
  integralRanks: {},
  recordigList: [],
  detailsList: {},
})

export const usercenterTable = [
  { action: 'getInfo', operation: 'person_info', mutation: 'GET_INFO', kind: 'set', targets: ['userInfo'] },
  { action: 'doPromise', operation: 'changepromise', mutation: 'DO_PROMISE', kind: 'none', targets: [] },
  { action: 'getContactList', operation: 'contact', mutation: 'GET_CONTACT', kind: 'set', targets: ['contactList'] },
  { action: 'getuserList', operation: 'queryuser', mutation: 'GET_USER_LISTS', kind: 'set', targets: ['userList'] },
  { action: 'getfeedetails', operation: 'get_fees_details', mutation: 'GET_FEE_DETAILS', kind: 'page', targets: ['feeDetails', 'feeDetailsTotal'] },
  { action: 'getintegraldetails', operation: 'get_integral_details', mutation: 'GET_INTEGRAL_DETAILS', kind: 'ranked', targets: ['integralDetails', 'integralRanks'] },
  { action: 'getrecordlist', operation: 'get_record_list', mutation: 'GET_RECORD_LIST', kind: 'set', targets: ['recordigList'] },
  { action: 'getrecorddetails', operation: 'get_record_details', mutation: 'GET_RECORD_DETAILS', kind: 'set', targets: ['detailsList'] },
] as const satisfies readonly FetchRow[]

export const useUsercenterStore = defineTableStore('usercenter', { initial: usercenterInitial, table: usercenterTable })
