/** What every detail screen of the family reads from its record. */
export interface DetailFields {
  title?: string
  create_time?: string | number
  user_login?: string
  department?: string
  thumb_content?: string
}
