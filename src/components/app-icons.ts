// Path data of the app's icons: one line weight, round ends, drawn on a 24-unit grid. `body` is
// the shape that fills when the icon is chosen, `detail` the lines drawn over it.
export interface AppIconShape {
  /**
   * SVG path data; one string may hold several shapes, each begun by its own M, as the three bars
   * of `data`. Some bodies are bare lines: `plus` encloses no area, so it shows only when stroked.
   */
  body: string
  /**
   * Left out when the body is the whole icon, as in `star`. A step such as h.01 is a line of
   * almost no length, which the round ends turn into a dot.
   */
  detail?: string
}

/**
 * `satisfies` checks each entry's shape yet keeps the exact keys, which a Record annotation would
 * widen to string. An entry without `detail` lacks it in its type too, so widen to AppIconShape
 * before reading it by a variable name. In the paths, capitals are grid positions and small
 * letters are steps: `home` starts at 4 10.5, rises to 12 4, and l8 6.5 lands on 20 10.5, level
 * with the start.
 */
export const APP_ICONS = {
  home: { body: 'M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4v-5.5h-6V20H5a1 1 0 0 1-1-1z' },
  data: { body: 'M5.5 19.5v-7h3v7zM10.5 19.5v-12h3v12zM15.5 19.5v-9h3v9z', detail: 'M3.5 19.5h17' },
  classroom: { body: 'M12 6.5C10 5 7 4.6 4 5v13c3-.4 6 .1 8 1.5 2-1.4 5-1.9 8-1.5V5c-3-.4-6 0-8 1.5z', detail: 'M12 6.5v13' },
  mall: { body: 'M5 8.5h14l-1.1 11.5H6.1z', detail: 'M9 8.5V7a3 3 0 0 1 6 0v1.5' },
  me: { body: 'M12 11.5a3.75 3.75 0 1 0 0-7.5 3.75 3.75 0 0 0 0 7.5zM4.5 20a7.5 7.5 0 0 1 15 0z' },
  activate: { body: 'M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', detail: 'M12 8.5v7M8.5 12h7' },
  bluetooth: { body: 'M12 3v18l5-4.5L7 7.5M12 3l5 4.5-10 9' },
  glasses: {
    body: 'M3 10.5h7v3.5a2.5 2.5 0 0 1-2.5 2.5h-2A2.5 2.5 0 0 1 3 14zM14 10.5h7v3.5a2.5 2.5 0 0 1-2.5 2.5h-2a2.5 2.5 0 0 1-2.5-2.5z',
    detail: 'M10 11.5q2-1.5 4 0M3 10.5 1.5 8M21 10.5 22.5 8',
  },
  account: {
    body: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    detail: 'M9 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM5.5 16a3.5 3.5 0 0 1 7 0M14.5 9.5h4M14.5 13h4',
  },
  question: { body: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', detail: 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01' },
  service: { body: 'M4 13.5h3v5H5a1 1 0 0 1-1-1zM20 13.5h-3v5h2a1 1 0 0 0 1-1z', detail: 'M4 14v-2a8 8 0 0 1 16 0v2M17 18.5c0 1.5-2 2.5-4.5 2.5' },
  info: { body: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', detail: 'M12 11v5.5M12 7.5h.01' },
  star: { body: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z' },
  cart: {
    body: 'M6.5 7h14l-1.6 7.5a1 1 0 0 1-1 .8H8.4a1 1 0 0 1-1-.8z',
    detail: 'M2.5 4h3l1 3M9 20.5a1.25 1.25 0 1 0 0-2.5 1.25 1.25 0 0 0 0 2.5zM17 20.5a1.25 1.25 0 1 0 0-2.5 1.25 1.25 0 0 0 0 2.5z',
  },
  'after-sale': { body: 'M5 7h14v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z', detail: 'M8 4h8M12.5 10 10 12.5l2.5 2.5M10 12.5h4a2 2 0 0 1 0 4h-1.5' },
  orders: { body: 'M6 3.5h12a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z', detail: 'M8.5 8h7M8.5 12h7M8.5 16h4' },
  location: { body: 'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z', detail: 'M12 12.2a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4z' },
  setting: {
    body: 'M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14z',
    detail: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2.5V5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8',
  },
  plus: { body: 'M12 5v14M5 12h14' },
  bell: { body: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z', detail: 'M10 20.5h4' },
  child: { body: 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', detail: 'M9 12h.01M15 12h.01M9.5 15.5q2.5 2 5 0M10 5.5q2-2.5 4 0' },
  chevron: { body: 'M9.5 5.5 16 12l-6.5 6.5' },
} satisfies Record<string, AppIconShape>

/**
 * Follows the table's keys, so a new icon needs no edit here, and removing one makes each typed
 * use of its name a compile error.
 */
export type AppIconName = keyof typeof APP_ICONS
