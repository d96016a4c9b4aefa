/*
 * Runs two tables through their functions: day texts against the fixed clock `NOW`, and video
 * addresses against a fixed base.
 */
import { describe, expect, it } from 'vitest'
import { dayHeading, NO_DATE } from './day-heading'
import { playableVideo } from './video-address'

// 2026-03-10 01:30 in UTC+8 is still 2026-03-09 in UTC: days are counted in UTC+8
const NOW = Date.parse('2026-03-10T01:30:00+08:00')

describe('day headings', () => {
  it.each([
    ['2026-03-10', '今天'],
    ['2026-03-09', '1 天前'],
    ['2026-03-07', '3 天前'],
    ['2026-03-03', '7 天前'],
    ['2026-03-02', '2026年03月02日'],
    ['2025-12-31', '2025年12月31日'],
    ['2026-03-11', '2026年03月11日'],
    ['', NO_DATE],
    ['明天', '明天'],
  ])('%s reads "%s"', (day, text) => {
    // Today starts on 2026-03-10 in UTC+8: 03-03 lies 7 days back and stays relative, while 03-02
    // lies 8 back and becomes a plain date.
    expect(dayHeading(day, NOW)).toBe(text)
  })
})

describe('video addresses', () => {
  const base = 'http://127.0.0.1:8080/'
  it.each([
    ['https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['/assets/article/sample-video-1.webm', 'http://127.0.0.1:8080/assets/article/sample-video-1.webm'],
    ['  http://x.test/v.webm ', 'http://x.test/v.webm'],
    ['javascript:alert(1)', ''],
    ['data:video/mp4;base64,AAAA', ''],
    ['blob:http://x.test/abc', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
  ])('%s plays as "%s"', (address, url) => {
    // `javascript:` and `file:` addresses parse without throwing; the protocol check is what
    // empties them.
    expect(playableVideo(address, base)).toBe(url)
  })
})
