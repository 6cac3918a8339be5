/*
 * Draws small line icons as inline SVG: the component looks a name up in one constant table and
 * renders one path element for each string stored there. Size and colour follow the surrounding
 * text, since the box is 1em wide and high and the stroke is currentColor.
 */
import { defineComponent, h, type PropType } from 'vue'

// Line icons of list rows and header actions, on the home screen's 24-unit grid and stroke.
const PATHS = {
  branch: ['M4 20.5h16', 'M6 20.5V9.5l6-4.5 6 4.5v11', 'M10 20.5v-5h4v5', 'M9.5 11.5h.01', 'M14.5 11.5h.01'],
  person: ['M12 12.5a4.25 4.25 0 1 0 0-8.5 4.25 4.25 0 0 0 0 8.5Z', 'M4 20.5c.9-3.9 4.1-6 8-6s7.1 2.1 8 6'],
  applicant: ['M6 3.5h8.5L18.5 7.5v13H6Z', 'M14.5 3.5v4h4', 'M9 12h6.5', 'M9 15.5h6.5', 'M9 8.5h3'],
  filter: ['M4 5h16l-6.2 7.4V19l-3.6-1.8v-4.8Z'],
  add: ['M12 5v14', 'M5 12h14'],
} as const

/**
 * Derived from the table's keys, so a new entry there makes its name acceptable as the prop.
 */
export type LineIconName = keyof typeof PATHS

export const LineIcon = defineComponent({
  name: 'LineIcon',
  props: { name: { type: String as PropType<LineIconName>, required: true } },
  setup(props) {
    return () =>
      h(
        'svg',
        {
          class: 'line-icon',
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
