// The stand-in for the language-model service: the report it writes from the statistics of its
// key (with a made-up figure or a hostile line when told to), its settings per server, and the
// pieces and event lines it streams them in.
import type { ServerContext } from '../context'
import { monthLabel, type MonthFacts } from './rules'

// What a model tricked by its input might write: it must reach the screen as harmless text.
export const HOSTILE_LINE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script> [点我](javascript:window.__pwned=1)'

/** The stand-in model's report. With `invent`, one figure is made up, as a real model may do. */
export function writeReport(f: MonthFacts, invent = false, hostile = false): string {
  const s = f.scores
  const level = (n: number) => (n >= 80 ? '良好' : n >= 60 ? '一般' : '需要改善')
  const outdoor = invent ? '99 小时 59 分钟' : f.outdoor
  return [
    `# ${monthLabel(f.month)}眼健康月度报告`,
    '',
    ...(hostile ? [HOSTILE_LINE, ''] : []),
    '## 总体评价',
    `本月综合得分 **${s.total} 分**，整体用眼状况${level(s.total)}。下面分项说明。`,
    '',
    '## 佩戴时长',
    `- 本月 ${f.days} 天累计佩戴 **${f.worn}**，日均 **${f.worn_daily}**，占每天十二小时的 **${f.worn_share}%**`,
    `- 佩戴得分 **${s.time} 分**，${level(s.time)}`,
    '',
    '## 光照环境',
    `- 健康光照 **${f.light.healthy}**，占佩戴时间的 ${f.light.healthy_port}%`,
    `- 弱光 ${f.light.weak}（${f.light.weak_port}%），强光 ${f.light.strong}（${f.light.strong_port}%）`,
    `- 光照得分 **${s.light} 分**`,
    '',
    '## 低头用眼',
    `- 姿势健康 **${f.lower.healthy}**，低头 ${f.lower.lower}，过度低头 ${f.lower.lowers}`,
    `- 用眼得分 **${s.eye} 分**`,
    '',
    '## 户外活动',
    `- 户外活动 **${outdoor}**，占佩戴时间的 ${f.outdoor_share}%，户外得分 **${s.out} 分**`,
    '',
    '## 坐姿习惯',
    `- 端正 **${f.sit.healthy}**，左倾 ${f.sit.left}，右倾 ${f.sit.right}，后仰 ${f.sit.back}`,
    `- 坐姿得分 **${s.sit} 分**`,
    '',
    ...(f.eye?.length ? ['## 眼轴与屈光', ...f.eye.map((line) => `- ${line}`), ''] : []),
    '## 建议',
    '- 每近距离用眼二十分钟，向远处眺望二十秒',
    '- 保证每天充足的 **户外活动**',
    '- 读写时保持端正坐姿，光线充足',
    '',
    '*本报告由AI根据佩戴数据生成，仅供参考，不能代替专业眼科检查。*',
  ].join('\n')
}

export type StandInMode = 'normal' | 'invent' | 'cut' | 'empty' | 'hostile'
export interface StandInSettings {
  mode: StandInMode
  paceMs: number
}

const standIns = new WeakMap<ServerContext, StandInSettings>()
export function standIn(ctx: ServerContext): StandInSettings {
  let s = standIns.get(ctx)
  if (!s) standIns.set(ctx, (s = { mode: 'normal', paceMs: 40 }))
  return s
}

/** Pieces of a few characters, as a model streams them. */
export function pieces(text: string): string[] {
  const out: string[] = []
  const chars = [...text]
  for (let i = 0, n = 0; i < chars.length; i += n) {
    n = 2 + (i % 5)
    out.push(chars.slice(i, i + n).join(''))
  }
  return out
}

export const sseLine = (content: string) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-sandbox', object: 'chat.completion.chunk', model: 'deepseek-v3', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`
