// The classroom's tables (levels, categories, articles, likes) and the demo levels and articles
// they are seeded with, dated back from the seeding day.
import type { Migration, ServerContext } from '../context'
import { chinaTime, seedSendAt } from './rules'

/**
 * Referenced tables come before the tables that refer to them. An article carries its level_id
 * beside its category_id, so a level's list needs no join, but the two must agree on every insert.
 * send_date is text, and "YYYY-MM-DD HH:MM:SS" sorts as time does; the id in both indexes settles
 * articles sent in the same second. The key of article_likes allows one like per account and
 * article.
 */
export const articleMigrations: Migration[] = [
  `CREATE TABLE article_levels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sub_name TEXT NOT NULL DEFAULT '',
    sub_name_two TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE article_categories (
    id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES article_levels(id),
    name TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES article_levels(id),
    category_id INTEGER NOT NULL REFERENCES article_categories(id),
    title TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    views INTEGER NOT NULL DEFAULT 0,
    give_num INTEGER NOT NULL DEFAULT 0,
    send_date TEXT,
    video TEXT NOT NULL DEFAULT '',
    video_img TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    is_up INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX articles_by_category ON articles (category_id, send_date DESC, id DESC);
  CREATE INDEX articles_by_level ON articles (level_id, send_date DESC, id DESC);
  CREATE TABLE article_likes (
    account_id INTEGER NOT NULL,
    article_id INTEGER NOT NULL REFERENCES articles(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, article_id)
  );`,
]

/**
 * Exactly count articles are made, taking titles in turn and starting over when there are fewer
 * titles than articles. The list of titles must not be empty, or the remainder that picks one is
 * NaN.
 */
interface SeedCategory {
  name: string
  count: number
  titles: string[]
}

interface SeedLevel {
  name: string
  sub_name: string
  sub_name_two: string
  categories: SeedCategory[]
}

/**
 * Each topic yields two titles, so these 13 give the 26 articles of the first category. That count
 * is over 20, which makes seedSendAt date them two a day, and it fills three pages of PAGE_SIZE.
 */
const HABIT_TOPICS = [
  '20-20-20 法则', '看书的距离', '屏幕时间', '眨眼的习惯', '揉眼睛', '光线太暗时', '走路看书', '躺着看手机',
  '写作业的节奏', '网课期间', '周末用眼', '假期作息', '课间十分钟',
]

/**
 * Order matters here: level, category and article ids are numbered by position, so an entry put in
 * the middle shifts the ids and picture addresses of all that follow. As it stands there are 8
 * categories and 72 articles.
 */
const SEED: SeedLevel[] = [
  {
    name: '爱眼入门',
    sub_name: '给家长的护眼第一课',
    sub_name_two: '科学用眼，从小做起',
    categories: [
      {
        name: '用眼习惯',
        count: 26,
        titles: HABIT_TOPICS.flatMap((t) => [`${t}：家长最该知道的三件事`, `${t}里的常见误区，你中了几个？`]),
      },
      { name: '近视防控', count: 7, titles: ['近视是怎么发生的', '远视储备是什么', '假性近视能恢复吗', '散瞳验光要不要做', '近视度数每年涨多少算快', '角膜塑形镜适合谁', '低浓度阿托品的常识'] },
      { name: '户外活动', count: 6, titles: ['每天户外两小时', '阴天出门也有用', '放学后的户外时光', '周末去公园看远处', '冬天的户外活动', '户外运动与视力'] },
      { name: '读写坐姿', count: 6, titles: ['一拳一尺一寸', '桌椅高度怎么调', '低头写字的代价', '歪头看书要纠正', '台灯放在哪一侧', '坐姿提醒的小办法'] },
    ],
  },
  {
    name: '成长进阶',
    sub_name: '了解孩子的视力发育',
    sub_name_two: '',
    categories: [
      { name: '视力发育', count: 7, titles: ['0 到 6 岁的视力发育', '视力表上的数字', '什么时候第一次查眼睛', '屈光档案怎么建', '眼轴长度说明什么', '视力忽高忽低怎么回事', '学龄前的视力筛查'] },
      { name: '营养睡眠', count: 6, titles: ['吃什么对眼睛好', '叶黄素要不要补', '睡眠与近视', '甜食吃多了伤眼吗', '午睡的好处', '晚上几点睡合适'] },
    ],
  },
  {
    name: '专家讲堂',
    sub_name: '眼科医生来答疑',
    sub_name_two: '',
    categories: [
      { name: '医生问答', count: 6, titles: ['戴眼镜会让度数加深吗', '眼药水能治近视吗', '孩子总眨眼怎么办', '眼镜多久换一次', '两只眼睛度数不一样', '近视手术多大能做'] },
      { name: '视频课堂', count: 8, titles: ['【视频】一分钟学会 20-20-20', '【视频】户外两小时怎么安排', '眼保健操的正确做法', '如何给孩子滴眼药水', '教孩子认识视力表', '家里的灯光怎么选', '电子屏幕的蓝光', '带孩子验光前的准备'] },
    ],
  },
]

const TIPS = [
  '每近距离用眼 20 分钟，抬头看 6 米外的地方至少 20 秒。',
  '读写时眼睛离书本约一尺，胸口离桌沿约一拳，握笔的手指离笔尖约一寸。',
  '白天在户外活动，每天累计两小时左右，阴天也有效果。',
  '屏幕放在眼睛稍下方，室内开灯，不在黑暗里看屏幕。',
  '保证充足睡眠：小学生每天约 10 小时，初中生约 9 小时。',
  '每半年做一次视力检查，建立孩子自己的屈光档案。',
  '饮食均衡，多吃深色蔬菜和鱼类，少吃甜食。',
  '眼睛发痒不要揉，用干净的湿毛巾敷一敷或就医。',
]

/**
 * Builds the article's HTML from its id alone, so the same seed gives the same text each time. The
 * title goes into the markup and the alt attribute as it is, so seed titles must hold no double
 * quotes or angle brackets.
 */
function contentOf(id: number, title: string, motif: number): string {
  // Four tips in a row, wrapping round the list of 8: article 6 lists tips 6, 7 and 0 and closes
  // with tip 1. They differ as long as TIPS has at least four entries.
  const tip = (k: number) => TIPS[(id + k) % TIPS.length]
  // The 500 keeps this number apart from the list covers, which use ids 1 to 72: article 3 has
  // cover-3 in the list and cover-503 in its text. The address must start with /assets/ and stand
  // in a double-quoted src, the form contentAt looks for.
  const picture = `/assets/article/cover-${id + 500}-${motif}.svg`
  return [
    `<p>${title}，是很多家长关心的问题。下面几条建议，来自日常门诊里最常被问到的内容。</p>`,
    `<h3>先记住这三条</h3>`,
    `<ul><li>${tip(0)}</li><li>${tip(1)}</li><li>${tip(2)}</li></ul>`,
    `<p><img src="${picture}" alt="${title}配图"></p>`,
    `<p>${tip(3)}</p>`,
    `<p><strong>提醒：</strong>孩子出现看远处眯眼、歪头、频繁眨眼时，请及时到正规医院眼科检查。</p>`,
  ].join('')
}

/**
 * Fills the tables level by level, each parent row before the rows that refer to it. Ids are given
 * explicitly from 1, so the tables must be empty: on a second run the first level already breaks
 * the primary key.
 */
export function seedClassroom(ctx: ServerContext): void {
  const { db } = ctx
  // Read once, so all articles are dated back from the same instant.
  const now = Date.now()
  const level = db.prepare('INSERT INTO article_levels (id, name, sub_name, sub_name_two, sort) VALUES (?, ?, ?, ?, ?)')
  const category = db.prepare('INSERT INTO article_categories (id, level_id, name, img, sort) VALUES (?, ?, ?, ?, ?)')
  const article = db.prepare(
    `INSERT INTO articles (id, level_id, category_id, title, img, views, give_num, send_date, video, video_img, content, is_up)
     VALUES (@id, @level_id, @category_id, @title, @img, @views, @give_num, @send_date, @video, @video_img, @content, @is_up)`,
  )
  // These counters run on across levels, because category and article ids are unique in the whole
  // table, while li and ci give the sort order from 0 within their own list.
  let categoryId = 0
  let articleId = 0
  let videos = 0
  SEED.forEach((l, li) => {
    level.run(li + 1, l.name, l.sub_name, l.sub_name_two, li)
    l.categories.forEach((c, ci) => {
      categoryId++
      // The motif is the category's number from 0, shared by its icon and the covers and posters
      // of its articles. PICTURE accepts at most two digits for it.
      const motif = categoryId - 1
      category.run(categoryId, li + 1, c.name, `/assets/article/icon-${motif}.png`, ci)
      for (let k = 0; k < c.count; k++) {
        articleId++
        const id = articleId
        const at = seedSendAt(now, { k, count: c.count, categoryId, id })
        const title = c.titles[k % c.titles.length]
        // Matched by the category's name, so renaming it in SEED drops the videos. The counter
        // only moves when a video is given: articles 65 and 66 get sample-video-1 and
        // sample-video-2.
        const video = c.name === '视频课堂' && k < 2 ? `/assets/article/sample-video-${++videos}.webm` : ''
        // Views and likes are spread by remainders, so they look random but repeat on each
        // seeding: article 1 gets 120 + 3119 = 3239 views and 5 + 131 = 136 likes. The editor's
        // picks are the second and fifth article of each category, and the tenth in a level's
        // first category, which only the one with 26 articles reaches.
        article.run({
          id,
          level_id: li + 1,
          category_id: categoryId,
          title,
          // PNG: a list of covers decodes off the phone's main thread; the SVG address still answers
          img: `/assets/article/cover-${id}-${motif}.png`,
          views: 120 + ((id * 7919) % 4800),
          give_num: 5 + ((id * 131) % 260),
          send_date: chinaTime(at),
          video,
          video_img: video ? `/assets/article/poster-${id}-${motif}.svg` : '',
          content: contentOf(id, title, motif),
          is_up: k === 1 || k === 4 || (ci === 0 && k === 9) ? 1 : 0,
        })
      }
    })
  })
}
