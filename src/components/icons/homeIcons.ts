/*
 * Draws small line icons from a table of SVG path strings and lists the home screen's entries that
 * use them. The table's keys form the icon name type, so a name used by an entry or a template is
 * checked against the paths that exist. Colour and size come from the surrounding text. Strokes a
 * hundredth of a unit long, such as "M9.5 11.5h.01", show as round dots because the line ends are
 * rounded.
 */
import { defineComponent, h, type PropType } from 'vue'

// Line icons of the home screen and the user centre, drawn on a 24-unit grid with one stroke width.
const PATHS = {
  person: ['M12 12.5a4.25 4.25 0 1 0 0-8.5 4.25 4.25 0 0 0 0 8.5Z', 'M4 20.5c.9-3.9 4.1-6 8-6s7.1 2.1 8 6'],
  message: ['M4 6.5A1.5 1.5 0 0 1 5.5 5h13A1.5 1.5 0 0 1 20 6.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4 3.2V17h-.5A1.5 1.5 0 0 1 4 15.5Z', 'M8 10h8', 'M8 13.2h5'],
  flag: ['M5.5 21V4', 'M5.5 4.5h11.8l-2.3 4 2.3 4H5.5'],
  meeting: ['M4 5.5h16v10H4Z', 'M8 19.5l4-4 4 4', 'M8 9h8', 'M8 12h5'],
  help: ['M3.5 11 12 4l8.5 7', 'M6 9.2V20h12V9.2', 'M12 17.5s-3-1.8-3-3.7a1.6 1.6 0 0 1 3-.8 1.6 1.6 0 0 1 3 .8c0 1.9-3 3.7-3 3.7Z'],
  fees: ['M4 7.5h14.5A1.5 1.5 0 0 1 20 9v9.5A1.5 1.5 0 0 1 18.5 20h-13A1.5 1.5 0 0 1 4 18.5Z', 'M4 7.5 15.5 4v3.5', 'M15.5 13.8h.01', 'M20 11.5h-4.5a2.25 2.25 0 0 0 0 4.5H20'],
  points: ['M12 3.8l2.5 5.1 5.6.8-4 4 .9 5.6-5-2.6-5 2.6.9-5.6-4-4 5.6-.8Z'],
  filter: ['M4 5h16l-6.2 7.4V19l-3.6-1.8v-4.8Z'],
  branch: ['M4 20.5h16', 'M6 20.5V9.5l6-4.5 6 4.5v11', 'M10 20.5v-5h4v5', 'M9.5 11.5h.01', 'M14.5 11.5h.01'],
  applicant: ['M6 3.5h8.5L18.5 7.5v13H6Z', 'M14.5 3.5v4h4', 'M9 12h6.5', 'M9 15.5h6.5', 'M9 8.5h3'],
  add: ['M12 5v14', 'M5 12h14'],
  // the user centre's rows
  card: ['M3.5 6.5A1.5 1.5 0 0 1 5 5h14a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z', 'M8.8 11.6a1.9 1.9 0 1 0 0-3.8 1.9 1.9 0 0 0 0 3.8Z', 'M6 15.8c.5-1.6 1.6-2.5 2.8-2.5s2.3.9 2.8 2.5', 'M14 9.5h4', 'M14 13h3'],
  contacts: ['M6 3.5h12A1.5 1.5 0 0 1 19.5 5v14a1.5 1.5 0 0 1-1.5 1.5H6Z', 'M6 3.5v17', 'M4 8h4', 'M4 16h4', 'M13 12a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4Z', 'M9.5 16.5c.6-1.8 2-2.8 3.5-2.8s2.9 1 3.5 2.8'],
  voice: ['M4 10v4', 'M4 12h2.5l8-5.5v11l-8-5.5', 'M18 9a4 4 0 0 1 0 6', 'M8 14.2l1.2 5.3h2.3l-1-4'],
  gear: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z', 'M12 2.8l1.6 2.3 2.8-.5.6 2.8 2.4 1.4-1.1 2.6 1.1 2.6-2.4 1.4-.6 2.8-2.8-.5L12 21.2l-1.6-2.3-2.8.5-.6-2.8-2.4-1.4 1.1-2.6-1.1-2.6 2.4-1.4.6-2.8 2.8.5Z'],
  sex: ['M10 20a5.5 5.5 0 1 0 0-11 5.5 5.5 0 0 0 0 11Z', 'M14 10l5.5-5.5', 'M15 4.5h4.5V9'],
} as const

/**
 * Derived from the table, so adding a key there is enough to allow a new name; removing one turns
 * every typed use of it into a compile error.
 */
export type HomeIconName = keyof typeof PATHS

/**
 * Width and height of 1em follow the font size, and currentColor follows the text colour, so a
 * parent styles the icon through CSS. It is hidden from screen readers, which means the control
 * around it must carry the name itself.
 */
export const HomeIcon = defineComponent({
  name: 'HomeIcon',
  props: { name: { type: String as PropType<HomeIconName>, required: true } },
  // Returns a render function that reads props.name on each drawing; reading it once in setup
  // would leave the old icon in place when the name changes.
  setup(props) {
    return () =>
      h(
        'svg',
        {
          class: 'home-icon',
          viewBox: '0 0 24 24',
          width: '1em',
          height: '1em',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': 1.8,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          'aria-hidden': 'true',
          focusable: 'false',
        },
        PATHS[props.name].map((d) => h('path', { d })),
      )
  },
})

/** The five work areas under the carousel, in their order. */
export const HOME_ENTRIES: ReadonlyArray<{ label: string; to: string; icon: HomeIconName; tint: string }> = [
  { label: '支部风采', to: '/home/branch', icon: 'flag', tint: 'var(--tv-tint-branch)' },
  { label: '三会一课', to: '/home/lesson?status=dynamic', icon: 'meeting', tint: 'var(--tv-tint-lesson)' },
  { label: '走帮服', to: '/home/help?status=dynamic', icon: 'help', tint: 'var(--tv-tint-help)' },
  { label: '党费缴纳', to: '/home/fees', icon: 'fees', tint: 'var(--tv-tint-fees)' },
  { label: '党员积分', to: '/home/integral?status=quarter', icon: 'points', tint: 'var(--tv-tint-points)' },
]
