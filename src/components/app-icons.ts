// Path data of the app's icons: one line weight, round ends, drawn on a 24-unit grid. `body` is
// the shape that fills when the icon is chosen, `detail` the lines drawn over it.
export interface AppIconShape {
  body: string
  detail?: string
}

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
} satisfies Record<string, AppIconShape>

export type AppIconName = keyof typeof APP_ICONS
