import type { PopupFlag } from '@/components/conditionFilter/variants'

/** One tab of a status view: its label and the `status` query value it stands for. */
export interface StatusTab {
  status: string
  label: string
}

/** The header's filter icon: the `common` flag it raises, and on which tabs it shows. */
export interface StatusFilter {
  flag: PopupFlag
  /** `status` values that show the icon; absent = every value but "dynamic". */
  shownOn?: readonly string[]
}
