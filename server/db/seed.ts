/*
 * Fills an empty database with demo branches, members and their records, dated relative to one
 * moment. Values come from a generator with a fixed seed, so the order of the draws is part of the
 * result. Passwords are hashed and pictures drawn first; then one exclusive transaction writes the
 * rows, parents before the rows that refer to them, mostly oldest first. Later steps choose
 * authors and visitors from the member list built in memory, and rely on ids running from 1.
 * Optional bulk rows for benchmarks go through multi-row inserts.
 */
import type { DB, Param } from './store.ts'
import { hashPassword, type ScryptCost } from '../auth/password.ts'
import { formatDateTime, formatDay } from '../time.ts'
import { avatarSvg, renderPictures, sceneSvg, seedPath, type PictureJob } from './pictures.ts'

/** Login names of the demo accounts; all share the demo password. dangyuan01 is an ordinary member with unread messages. */
export const DEMO_ACCOUNTS = ['dangyuan01', 'dangyuan02', 'shuji01', 'jiaoshi01'] as const

export interface SeedOptions {
  password: string
  scrypt: ScryptCost
  uploadsDir: string
  /** The moment the demo data is laid out around (default: now). */
  now?: Date
  /** Draw the demo pictures (tests that do not look at them skip it). */
  pictures?: boolean
  /** Extra members, visits, news and meetings, for benchmarks. */
  scale?: { members?: number; visits?: number; news?: number; meetings?: number }
}

/**
 * NonNullable removes the undefined that the optional property adds, so the parser can name the
 * plain object type.
 */
export type SeedScale = NonNullable<SeedOptions['scale']>

/**
 * The TAVREL_SEED_SCALE setting: a whole number N adds N × 1,000 visits,
 * N × 20 members, N × 100 news items and N × 100 meetings to the demo data
 * (100 gives the benchmark size). Empty or 0: none.
 */
export function parseSeedScale(value: string | undefined): SeedScale | undefined {
  const v = value?.trim()
  if (!v || v === '0') return undefined
  // One to four digits and nothing else, which refuses signs, decimals and exponents. A value such
  // as 00 passes and gives counts of zero, the same effect as none.
  if (!/^\d{1,4}$/.test(v)) throw new Error(`TAVREL_SEED_SCALE must be a whole number from 0 to 9999, not "${value}"`)
  const n = Number(v)
  // A value of 5 gives 5,000 visits, 100 members, 500 news items and 500 meetings.
  return { visits: n * 1000, members: n * 20, news: n * 100, meetings: n * 100 }
}

export async function isSeeded(db: DB): Promise<boolean> {
  // A single user row is enough to count as seeded, since get answers undefined when there is
  // none.
  return (await db.get('SELECT id FROM users LIMIT 1')) !== undefined
}

/** A small deterministic generator, so every seed is the same. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number; the shift by 0 wraps it again after each
  // addition.
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so the index computed in pick stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: int(8, 18) with a draw of 0.5 gives 8 + floor(5.5) = 13.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  }
}

/**
 * A branch's position plus one becomes its department id, and COMPANIES follows the same order, so
 * the two lists must be changed together.
 */
const BRANCHES = [
  { name: '机关第一党支部', secretary: '李卫东', desc: '机关第一党支部现有党员十余名，坚持“三会一课”制度，围绕中心工作开展“亮身份、比作风”活动，连续三年被评为先进基层党组织。' },
  { name: '幸福里社区党支部', secretary: '张秀兰', desc: '幸福里社区党支部扎根居民区，组织党员结对帮扶困难家庭，开展“走帮服”入户走访，把群众的急难愁盼办在家门口。' },
  { name: '实验小学党支部', secretary: '陈志强', desc: '实验小学党支部以“党建带队建、党建促教学”为抓手，党员教师带头上示范课，开展师德师风建设和课后服务志愿活动。' },
  { name: '老干部党支部', secretary: '赵文华', desc: '老干部党支部由离退休老党员组成，坚持每月学习日，发挥“五老”作用，为青少年讲述党史故事，传承红色基因。' },
  { name: '科技园区联合党支部', secretary: '孙海涛', desc: '科技园区联合党支部覆盖园区内多家非公企业，推动党建与企业发展深度融合，设立党员先锋岗和技术攻关小组。' },
  { name: '青年志愿者党支部', secretary: '周晓梅', desc: '青年志愿者党支部以青年党员为主体，常态化开展文明实践、环境整治、助老助残等志愿服务，活跃在社区一线。' },
]

/**
 * One string of single-character surnames, spread into characters where a name is drawn.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = ['建国', '秀英', '志强', '海燕', '国庆', '丽华', '文军', '桂兰', '振华', '晓红', '明辉', '玉梅', '子涵', '思远', '雨欣', '浩然', '佳怡', '俊杰', '春生', '淑珍', '德明', '红霞', '永刚', '小燕', '立新', '婷婷', '家豪', '欣怡', '宏伟', '凤英']
/**
 * Repeated entries act as weights: four of the eight are blank, so about half of the members who
 * draw a job have none. CATES does the same with three in four.
 */
const JOBS = ['', '', '', '', '组织委员', '宣传委员', '纪检委员', '党小组长']
const COMPANIES = ['区委办公室', '幸福里社区居委会', '实验小学', '区老干部局', '星辰科技有限公司', '区青年志愿者协会']
const CATES = ['正式党员', '正式党员', '正式党员', '预备党员']

const NEWS_TITLES = [
  '区委召开党建工作领导小组会议，部署下半年基层党建重点任务',
  '“学思想、强党性”主题读书班开班',
  '幸福里社区党支部开展“我为群众办实事”入户走访',
  '全区基层党组织书记培训班圆满结业',
  '科技园区联合党支部设立党员先锋岗',
  '老干部党支部举办“讲党史、话初心”报告会',
  '青年志愿者党支部开展垃圾分类宣传志愿服务',
  '实验小学党支部开展“党员示范课”展示活动',
  '区委组织部部署发展党员工作，严把入口关',
  '“红色物业”试点在三个社区启动',
  '机关党员干部下沉社区参与疫情防控常态化工作',
  '关于做好党费收缴工作的通知',
  '全区“两优一先”表彰大会召开',
  '党建引领基层治理现场推进会举行',
  '“七一”前夕走访慰问老党员和生活困难党员',
  '区直机关开展党纪学习教育专题讲座',
  '网格党小组让服务更贴近居民',
  '科技园区举办党建联建签约仪式',
  '幸福里社区“党群议事厅”解决停车难题',
  '实验小学党员教师结对帮扶乡村学校',
  '青年党员“微宣讲”走进楼道',
  '老干部党支部组织参观红色教育基地',
  '关于开展年度党员民主评议工作的通知',
  '区委书记为基层党员讲专题党课',
  '“党员积分制”管理在全区推广',
  '社区党支部开展消防安全入户宣传',
  '机关党建“结对共建”走进科技园区',
]
/**
 * Keyed by the meeting category, 1 to 4, as stored in cate.
 */
const MEETING_TITLES: Record<number, string[]> = {
  1: ['支部党员大会：学习传达全会精神', '党员大会：讨论接收预备党员', '党员大会：民主评议党员', '党员大会：选举支部委员会'],
  2: ['支部委员会：研究年度工作计划', '支委会：讨论发展对象人选', '支委会：部署主题党日活动', '支委会：研究困难党员帮扶'],
  3: ['党小组会：交流学习心得', '党小组会：开展批评与自我批评', '党小组会：学习党章党规', '党小组会：讨论网格服务'],
  4: ['组织生活会：对照检查查摆问题', '专题组织生活会：谈心谈话', '组织生活会：开展民主评议', '组织生活会：整改落实回头看'],
}
const THEME_TITLES = [
  '重温入党誓词，牢记初心使命', '走进红色教育基地，接受党性洗礼', '“清洁家园”志愿服务主题党日', '学习党章，争做合格党员',
  '“关爱老人”走访慰问主题党日', '观看红色电影《长津湖》', '“书香党建”读书分享会', '植树护绿主题党日',
  '廉政教育警示主题党日', '“我为群众办实事”主题党日', '党史知识竞赛主题党日', '参观城市规划馆，共话发展',
  '“文明交通”志愿引导主题党日', '重走长征路徒步活动',
]
const LESSON_TITLES = [
  '从党的百年历程中汲取奋进力量', '新时代党员如何践行群众路线', '学习二十大精神，凝聚奋进合力', '以优良作风推动工作落实',
  '弘扬伟大建党精神', '严守纪律规矩，永葆清廉本色', '基层治理中的党员先锋作用', '讲好身边的红色故事',
  '党的组织建设与党员教育管理', '青年党员的使命与担当', '全心全意为人民服务的时代内涵', '守正创新，做好新时代宣传工作',
  '党章是全党最根本的行为规范', '以学铸魂，以学增智', '走好新时代群众路线', '传承红色家风', '党员的权利与义务', '坚定理想信念，补足精神之钙',
]
const OBJECTORS = ['幸福里3栋2单元501室 王大爷', '幸福里5栋1单元102室 李阿姨', '和平路12号 张师傅家', '春华小区8栋 刘奶奶', '东风街道27号 陈先生家', '幸福里1栋3单元301室 赵女士', '建设路46号 孙大爷', '春华小区2栋 周老师家', '滨河苑6栋 吴阿姨', '新村巷9号 郑大爷']
const FEEDBACK = [
  '老人独居，希望社区能定期上门探望，帮忙代购生活用品。',
  '楼道照明灯损坏多日，晚上出行不便，请求尽快维修。',
  '反映小区门口停车混乱，希望增设停车位并规范管理。',
  '家中孩子放学后无人照看，希望社区开设四点半课堂。',
  '咨询城乡居民医保缴费和报销流程，已现场讲解并留下联系方式。',
  '下水管道堵塞反复发生，希望物业彻底疏通。',
  '希望社区组织老年人智能手机使用培训。',
  '反映垃圾分类投放点离住处较远，建议增设投放点。',
  '家庭经济困难，咨询临时救助政策，已协助准备申请材料。',
  '小区健身器材老化存在安全隐患，建议更换。',
]
/**
 * Each text carries its score, so one draw keeps the two together.
 */
const POINT_ITEMS: [string, number][] = [
  ['按时参加“三会一课”', 5], ['参加主题党日活动', 5], ['按时足额缴纳党费', 3], ['参加志愿服务活动', 4],
  ['完成“走帮服”入户走访', 4], ['撰写学习心得', 3], ['参加党员集中学习', 3], ['讲授微党课', 6], ['获得表彰奖励', 8],
]
const VOICES = [
  { title: '建议增加社区党员活动室开放时间', content: '目前党员活动室只在工作日白天开放，在职党员下班后无法参加活动，建议周末和晚上也能开放。' },
  { title: '关于老旧小区加装电梯的建议', content: '幸福里多栋楼住着不少高龄老人，上下楼非常困难，希望支部能牵头协调加装电梯事宜。' },
  { title: '希望多组织线上学习', content: '部分党员工作繁忙，建议通过线上方式组织学习，并保留学习资料供大家回看。' },
]
const MESSAGES = [
  '请于本周五前完成本月“走帮服”入户走访记录的填报。',
  '本月主题党日活动将于周六上午九点在党群服务中心举行，请准时参加。',
  '请及时缴纳本季度党费，如有疑问请联系支部组织委员。',
  '支部党员大会定于下周三下午召开，请提前做好准备。',
  '您提交的走访记录已收到，感谢您的辛勤付出。',
  '请登录学习平台完成本月党纪学习教育课程。',
  '社区将开展消防安全入户宣传，需要党员志愿者，欢迎报名。',
]

/**
 * The ampersand must be replaced first; done last, it would turn an already written &lt; into
 * &amp;lt;.
 */
const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A rich-text body: paragraphs, emphasis and a picture. */
function body(title: string, picture: string | undefined, n: number): string {
  const parts = [
    `<p>${escapeText(title)}。</p>`,
    `<p>会上，与会同志围绕<strong>学习贯彻党的创新理论</strong>、<em>推动基层治理提质增效</em>等内容进行了深入交流，大家一致表示要把学习成果转化为干事创业的实际行动。</p>`,
  ]
  if (picture) parts.push(`<p><img src="${picture}" alt="活动照片"></p>`)
  parts.push(
    `<p>下一步，将继续坚持问题导向，建立工作台账，做到件件有落实、事事有回音${n % 2 ? '，以实际成效取信于民' : ''}。</p>`,
  )
  return parts.join('')
}

/**
 * Lays out the demo data in an empty database; false, and nothing written, when it is there
 * already (another instance starting at the same time laid it out first).
 */
export async function seed(db: DB, options: SeedOptions): Promise<boolean> {
  const now = options.now ?? new Date()
  // Adding, removing or reordering a call on r changes the values drawn after it.
  const r = rng(20260501)
  // Rows of "today" stay today even just after midnight: every period counted from today (this
  // month, quarter, year) then has figures on 1 January too.
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const ago = (days: number, hour = 9, minute = 0) => {
    // The Date constructor carries a day below 1 back into earlier months, so any number of days
    // can be subtracted.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute, 0)
    // A time of today that has not come yet moves to a minute before now, but not before midnight.
    // At 08:00, ago(0) gives 07:59 instead of 09:00; at 00:00:30 it gives 00:00:00.
    return d.getTime() > now.getTime() ? new Date(Math.max(startOfToday, now.getTime() - 60_000 * (days + 1))) : d
  }
  // Each call takes two draws, hour then minute, so the place where it is evaluated matters too.
  const at = (days: number) => formatDateTime(ago(days, r.int(8, 18), r.int(0, 59)))

  // Hashing is slow by design, so it is finished before the exclusive transaction starts.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.password, options.scrypt)))

  const pictures: PictureJob[] = []
  // Only queues the drawing and returns its path at once, so rows can refer to a picture whether
  // or not it gets drawn.
  const pic = (name: string, n: number, w = 750, h = 420, thumbWidth?: number) => {
    pictures.push({ name, svg: sceneSvg(n, w, h), thumbWidth })
    return seedPath(name)
  }
  const banners = [1, 2, 3].map((i) => pic(`banner-${i}.jpg`, i, 750, 360))
  const branchPics = BRANCHES.map((_, i) => pic(`branch-${i + 1}.jpg`, i + 2))
  const newsPics = Array.from({ length: 8 }, (_, i) => pic(`news-${i + 1}.jpg`, i + 5, 640, 400))
  const meetingPics = Array.from({ length: 6 }, (_, i) => pic(`meeting-${i + 1}.jpg`, i + 11, 640, 360))
  const themePics = Array.from({ length: 5 }, (_, i) => pic(`theme-${i + 1}.jpg`, i + 17, 640, 360))
  const lessonPics = Array.from({ length: 5 }, (_, i) => pic(`lesson-${i + 1}.jpg`, i + 23, 320, 240))
  const visitPics = Array.from({ length: 6 }, (_, i) => pic(`visit-${i + 1}.jpg`, i + 29, 960, 720, 360))
  const messagePic = pic('message-1.jpg', 3, 750, 300)
  const avatars = Array.from({ length: 6 }, (_, i) => {
    pictures.push({ name: `avatar-${i + 1}.jpg`, svg: avatarSvg(i) })
    return seedPath(`avatar-${i + 1}.jpg`)
  })
  // This check only saves needless drawing. It is made outside the transaction, so the decision to
  // write is taken again inside it.
  if (options.pictures !== false && !(await isSeeded(db))) await renderPictures(options.uploadsDir, pictures)
  // Turns visit-1.jpg into visit-1-thumb.jpg. Used for visit photos, which are the pictures queued
  // with a thumbnail width.
  const thumbOf = (p: string) => p.replace(/\.jpg$/, '-thumb.jpg')

  const laid = await db.exclusive(async (q) => {
    // Checked again with exclusive access, because another instance may have finished since the
    // check above.
    if ((await q.get('SELECT id FROM users LIMIT 1')) !== undefined) return false
    // Ids are the engine's own, 1, 2, … in a new database, which the demo rows rely on.
    const insert = async (sql: string, params: Param[]) => (await q.run<{ id: number }>(`${sql} RETURNING id`, params)).rows[0].id
    // The benchmark's bulk goes in many rows a statement (a million visits: two thousand
    // statements, not a million round trips), in order, so ids follow as one by one.
    const batched = (into: string, width: number) => {
      const values: Param[] = []
      const flush = async () => {
        // The values lie in one flat list, so each add must pass exactly as many as the width, or
        // rows would be cut in the wrong places.
        const rows = values.length / width
        if (!rows) return
        const row = `(${Array(width).fill('?').join(', ')})`
        // Twelve values at width 6 give two groups of six placeholders. The splice hands over the
        // values and empties the list in one step, ready for the next add.
        await q.run(`${into} VALUES ${Array(rows).fill(row).join(', ')}`, values.splice(0))
      }
      return {
        add: async (...row: Param[]) => {
          values.push(...row)
          // Sends itself at 500 rows; a smaller remainder stays in memory until flush is called,
          // so each user must flush at the end.
          if (values.length >= 500 * width) await flush()
        },
        flush,
      }
    }
    // Branches; the last one has no attachment and shows the client's default picture.
    for (const [i, b] of BRANCHES.entries()) {
      // The first branch gets two pictures, the middle ones their own, the last none.
      const appendix = i === BRANCHES.length - 1 ? [] : [{ url: branchPics[i] }, ...(i === 0 ? [{ url: branchPics[1] }] : [])]
      const id = await insert('INSERT INTO departments (department, secretary, sort, appendix, desc_text) VALUES (?, ?, ?, ?, ?)', [b.name, b.secretary, i + 1, JSON.stringify(appendix), b.desc])
      // Later rows use the branch number as department_id, so an id that differs from the position
      // stops the seeding here.
      if (id !== i + 1) throw new Error('the demo data needs a new database')
    }

    // Members: the demo accounts first, then eight more per branch.
    const USER = `INSERT INTO users (login, password_hash, user_login, sex, birthday, promise, mobile, user_email, party_time,
                          cate, company, department_id, job, avatar, card_no, is_teacher)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    interface Member { id: number; dept: number; name: string }
    // Kept in id order, so members[0] is dangyuan01 and members[2] is shuji01; the code below
    // depends on both.
    const members: Member[] = []
    let id = 0
    const addMember = async (m: { login?: string; hash?: string | null; name: string; sex: string; dept: number; job: string; teacher?: boolean; avatar?: string }) => {
      // Counted here because the login and card number need the id before the insert; the answer
      // of the insert is compared with it afterwards.
      id++
      const born = 1955 + r.int(0, 45)
      // In the order of the columns; drawn in the order the generator always drew them.
      const birthday = `${born}-${String(r.int(1, 12)).padStart(2, '0')}`
      const promise = r.pick(['立足岗位作贡献，服务群众当先锋', '学习在前，服务在前，奉献在前', '亮身份、践承诺、做表率', ''])
      const mobile = `1${r.pick(['38', '39', '58', '86', '77'])}${String(r.int(0, 99999999)).padStart(8, '0')}`
      // Joining comes 22 to 37 years after birth, but no later than last year: born in 2000 with
      // 15 drawn would be 2037, which becomes 2025 when seeding in 2026.
      const party = `${Math.min(born + 22 + r.int(0, 15), now.getFullYear() - 1)}-${String(r.int(1, 12)).padStart(2, '0')}-01`
      const cate = r.pick(CATES)
      // A blank avatar passed in is kept, since ?? replaces only null and undefined. Without one,
      // about half of the members get a picture.
      const avatar = m.avatar ?? (r.next() < 0.5 ? r.pick(avatars) : '')
      const got = await insert(USER, [
        m.login ?? `member${String(id).padStart(4, '0')}`,
        m.hash ?? null,
        m.name,
        m.sex,
        birthday,
        promise,
        mobile,
        `${m.login ?? `member${id}`}@example.org`,
        party,
        cate,
        COMPANIES[m.dept - 1] ?? COMPANIES[0],
        m.dept,
        m.job,
        avatar,
        `DF${String(m.dept).padStart(2, '0')}${String(id).padStart(5, '0')}`,
        m.teacher ? 1 : 0,
      ])
      if (got !== id) throw new Error('the demo data needs a new database')
      members.push({ id, dept: m.dept, name: m.name })
      return id
    }
    // The four are awaited one after another and get ids 1 to 4, which the dues and points below
    // test for.
    const demo = {
      member: await addMember({ login: 'dangyuan01', hash: hashes[0], name: '王建国', sex: '男', dept: 1, job: '', avatar: avatars[0] }),
      member2: await addMember({ login: 'dangyuan02', hash: hashes[1], name: '刘芳', sex: '女', dept: 2, job: '党小组长', avatar: '' }),
      secretary: await addMember({ login: 'shuji01', hash: hashes[2], name: '李卫东', sex: '男', dept: 1, job: '支部书记', avatar: avatars[1], teacher: true }),
      teacher: await addMember({ login: 'jiaoshi01', hash: hashes[3], name: '陈志强', sex: '男', dept: 3, job: '支部书记', avatar: avatars[2], teacher: true }),
    }
    const extraMembers = options.scale?.members ?? 0
    const perBranch = 8
    // Members go round the branches in turn: k = 0 to 5 fill branches 1 to 6, and k = 6 returns to
    // 1. The first round makes the secretaries, who also teach, except in branches 1 and 3, where
    // demo accounts already do.
    for (let k = 0; k < BRANCHES.length * perBranch + extraMembers; k++) {
      const d = (k % BRANCHES.length) + 1
      await addMember({
        name: r.pick([...SURNAMES]) + r.pick(GIVEN),
        sex: r.next() < 0.55 ? '男' : '女',
        dept: d,
        job: k < BRANCHES.length ? '支部书记' : r.pick(JOBS),
        teacher: k < BRANCHES.length && d !== 1 && d !== 3,
      })
    }
    const inBranch = (d: number) => members.filter((m) => m.dept === d)
    // Picks among the first 4 + 6 × 8 = 52 members, leaving out those added by the scale.
    const someone = () => r.pick(members.slice(0, 4 + BRANCHES.length * perBranch))

    await q.run('INSERT INTO banners (src, sort) VALUES (?, ?), (?, ?), (?, ?)', [banners[0], 1, banners[1], 2, banners[2], 3])

    // News, oldest first so ids follow time.
    const NEWS = 'INSERT INTO news (title, author_id, department_id, first_thumb, content, create_time) VALUES (?, ?, ?, ?, ?, ?)'
    for (const [i, title] of NEWS_TITLES.entries()) {
      // Three days apart: with 27 titles the first is 79 days old and the last is 1 day old.
      const days = (NEWS_TITLES.length - i) * 3 - 2
      const author = i % 3 === 0 ? members[2] : someone()
      const thumb = i % 4 === 3 ? '' : newsPics[i % newsPics.length]
      await q.run(NEWS, [title, author.id, author.dept, thumb, body(title, i % 2 ? newsPics[(i + 3) % newsPics.length] : undefined, i), at(days)])
    }

    // Meetings of all four categories for every branch (each with one of today), and theme days.
    const MEETING = 'INSERT INTO meetings (kind, cate, title, author_id, department_id, first_thumb, content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
    const meeting = { run: (...params: Param[]) => q.run(MEETING, params) }
    // Each row waits as its age and a function that writes it, so meetings and theme days can be
    // sorted together before any gets an id.
    const meetingRows: [number, () => Promise<unknown>][] = []
    for (let d = 1; d <= BRANCHES.length; d++) {
      for (let k = 0; k < 6 + (d === 1 ? 8 : 0); k++) {
        // With at least six meetings a branch, k = 0 to 3 covers categories 1 to 4.
        const cate = (k % 4) + 1
        // Drawn even for the first meeting, which ignores it, so the draws that follow do not
        // shift.
        const drawn = r.int(0, 200)
        const days = k === 0 ? 0 : drawn
        const title = r.pick(MEETING_TITLES[cate])
        const author = r.pick(inBranch(d))
        const thumb = k % 5 === 4 ? '' : r.pick(meetingPics)
        meetingRows.push([days, () => meeting.run('meeting', cate, title, author.id, d, thumb, body(title, thumb || undefined, k), at(days))])
      }
    }
    THEME_TITLES.forEach((title, i) => {
      const d = (i % BRANCHES.length) + 1
      // Ages run from 1 to 118 days in steps of nine.
      const days = i * 9 + 1
      const thumb = i % 6 === 5 ? '' : themePics[i % themePics.length]
      meetingRows.push([days, () => meeting.run('theme', 0, title, r.pick(inBranch(d)).id, d, thumb, body(title, themePics[(i + 1) % themePics.length], i), at(days))])
    })
    // Oldest first, so ids follow the days. The bodies and times are made only now, so their draws
    // happen in this sorted order.
    for (const [, run] of meetingRows.sort((a, b) => b[0] - a[0])) await run()

    // Benchmark bulk: older news and more meetings, drawn from their own generator so the
    // demo rows above stay the same at every scale.
    const bulk = rng(20261213)
    const bulkAt = (days: number) => formatDateTime(ago(days, bulk.int(8, 18), bulk.int(0, 59)))
    const bulkNews = batched('INSERT INTO news (title, author_id, department_id, first_thumb, content, create_time)', 6)
    for (let k = 0; k < (options.scale?.news ?? 0); k++) {
      const title = bulk.pick(NEWS_TITLES)
      const author = bulk.pick(members)
      const thumb = k % 4 === 3 ? '' : bulk.pick(newsPics)
      // The oldest news item above is 79 days old, so starting at 80 keeps the bulk behind it in a
      // newest-first feed.
      await bulkNews.add(title, author.id, author.dept, thumb, body(title, k % 2 ? bulk.pick(newsPics) : undefined, k), bulkAt(80 + bulk.int(0, 730)))
    }
    // Writes the last rows that did not fill a batch of 500.
    await bulkNews.flush()
    const bulkMeetings = batched('INSERT INTO meetings (kind, cate, title, author_id, department_id, first_thumb, content, create_time)', 8)
    for (let k = 0; k < (options.scale?.meetings ?? 0); k++) {
      const d = bulk.int(1, BRANCHES.length)
      const author = bulk.pick(inBranch(d))
      // Every tenth bulk row is a theme day, with category 0 as in the demo rows.
      const theme = k % 10 === 9
      const cate = theme ? 0 : bulk.int(1, 4)
      const title = theme ? bulk.pick(THEME_TITLES) : bulk.pick(MEETING_TITLES[cate])
      const thumb = k % 5 === 4 ? '' : bulk.pick(theme ? themePics : meetingPics)
      await bulkMeetings.add(theme ? 'theme' : 'meeting', cate, title, author.id, d, thumb, body(title, thumb || undefined, k), bulkAt(bulk.int(0, 400)))
    }
    await bulkMeetings.flush()

    // Demonstration lessons by the teachers, over this year and the last; each teacher's first of today.
    const teachers = await q.all<{ id: number }>('SELECT id FROM users WHERE is_teacher = 1 ORDER BY id')
    const LESSON = 'INSERT INTO demo_lessons (teacher_id, title, img, content, create_time) VALUES (?, ?, ?, ?, ?)'
    // The first four titles go to jiaoshi01, the rest to all teachers in turn.
    const teacherOf = (i: number) => (i < 4 ? demo.teacher : teachers[i % teachers.length].id)
    const taught = new Set<number>()
    const lessons = LESSON_TITLES.map((title, i) => {
      const drawn = r.int(0, 420)
      // True for the first title a teacher is given; that one is dated today, so each teacher has
      // a lesson in the current period.
      const first = !taught.has(teacherOf(i))
      taught.add(teacherOf(i))
      return { title, i, days: first ? 0 : drawn }
    })
    for (const { title, i, days } of lessons.sort((a, b) => b.days - a.days)) {
      await q.run(LESSON, [teacherOf(i), title, i % 4 === 2 ? '' : lessonPics[i % lessonPics.length], body(title, lessonPics[(i + 2) % lessonPics.length], i), at(days)])
    }

    // Visits with photos; dangyuan01 has several; the latest, one per branch, are of today.
    const VISITS = 'INSERT INTO visits (visitor_id, department_id, objector, visit_time, content_feedback, create_time)'
    const VISIT = `${VISITS} VALUES (?, ?, ?, ?, ?, ?)`
    const visits = batched(VISITS, 6)
    const PHOTO = 'INSERT INTO visit_photos (visit_id, image, thumb, sort) VALUES (?, ?, ?, ?)'
    const visitCount = 90 + (options.scale?.visits ?? 0)
    const pool = options.scale?.members ? members : members.slice(0, 4 + BRANCHES.length * perBranch)
    // The span grows with the number: 90 visits spread over up to 120 days, 100,090 over up to
    // 501. Sorted from oldest to newest.
    const visitDays = Array.from({ length: visitCount }, () => r.int(0, Math.max(120, Math.ceil(visitCount / 200)))).sort((a, b) => b - a)
    for (const [k, drawn] of visitDays.entries()) {
      // Positions 0, 9, … 81 give dangyuan01 ten of the 90 base visits, besides any drawn by
      // chance.
      const picked = k % 9 === 0 ? members[0] : r.pick(pool)
      // Counts back from the end, so the last six visits get 0 to 5 and go to branches 1 to 6,
      // dated today. With 90 visits, k = 89 is branch 1 and k = 84 is branch 6.
      const today = visitDays.length - 1 - k
      // Each branch has at least eight members, so the index always finds one.
      const who = today < BRANCHES.length ? inBranch(today + 1)[k % perBranch] : picked
      const days = today < BRANCHES.length ? 0 : drawn
      const when = ago(days, r.int(8, 18), r.int(0, 59))
      // The first 200 visits carry 0 to 5 photos in rotation. Later ones have none, which lets
      // them go in batches.
      const n = k < 200 ? [0, 1, 2, 3, 4, 5][k % 6] : 0
      const row = [who.id, who.dept, r.pick(OBJECTORS), formatDay(when), r.pick(FEEDBACK), formatDateTime(when)]
      if (n === 0) {
        await visits.add(...row)
        continue
      }
      // A visit with photos is inserted alone because its id is needed. Waiting rows must go
      // first, or these older visits would get higher ids.
      await visits.flush()
      const v = await insert(VISIT, row)
      for (let p = 0; p < n; p++) {
        // At most five photos from six pictures, so a visit does not show the same one twice.
        const img = visitPics[(k + p) % visitPics.length]
        await q.run(PHOTO, [v, img, thumbOf(img), p])
      }
    }

    await visits.flush()

    // Dues: a monthly payment per member for the last 24 months; this month's paid by today.
    const dues = batched('INSERT INTO dues (user_id, department_id, amount_fen, pay_time)', 4)
    for (const m of pool) {
      // Drawn once per member, so the amount stays the same each month; 4550 fen is 45.50 yuan.
      const fen = r.pick([2000, 3000, 4550, 6000, 8800, 12000])
      for (let month = 23; month >= 0; month--) {
        // The demo accounts, ids 1 to 4, pay every month and take no draw here; others miss about
        // one month in ten.
        if (m.id > 4 && r.next() < 0.1) continue
        // A negative month carries into the year before: in January, one month back is month -1,
        // which is December.
        const d = new Date(now.getFullYear(), now.getMonth() - month, 1 + r.int(0, 9), r.int(9, 17), r.int(0, 59))
        await dues.add(m.id, m.dept, fen, formatDateTime(d > now ? ago(0) : d))
      }
    }
    await dues.flush()

    // Points: entries in every quarter of last year and this year so far.
    const points = batched('INSERT INTO points (user_id, year, quarter, detail, score, create_time)', 6)
    // January to March give 1; October, month 9, gives floor(9 / 3) + 1 = 4.
    const thisQuarter = Math.floor(now.getMonth() / 3) + 1
    for (const m of pool) {
      for (const year of [now.getFullYear() - 1, now.getFullYear()]) {
        for (let quarter = 1; quarter <= (year === now.getFullYear() ? thisQuarter : 4); quarter++) {
          // dangyuan01 has three entries in each quarter, others none to four.
          const n = m.id === 1 ? 3 : r.int(0, 4)
          for (let k = 0; k < n; k++) {
            const [detail, score] = r.pick(POINT_ITEMS)
            // Days stop at 28, so the date exists in every month and stays in its quarter.
            const d = new Date(year, (quarter - 1) * 3 + r.int(0, 2), r.int(1, 28), 10)
            // A date still ahead can only lie in the current quarter, so moving it to now keeps
            // year and quarter true.
            await points.add(m.id, year, quarter, detail, score, formatDateTime(d > now ? now : d))
          }
        }
      }
    }
    await points.flush()

    // Applicants in three stages.
    const APPLICANT = `INSERT INTO applicants (applicant, sex, card_no, company, mobile, cate, apply_time, cultivate, department_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
    // The first of each stage reached it today, so a filter of this month finds someone.
    const stageDay = (first: boolean) => {
      const drawn = r.int(0, 330)
      return first ? 0 : drawn
    }
    for (const [s, count] of [12, 8, 5].entries()) {
      for (let k = 0; k < count; k++) {
        const d = r.int(1, BRANCHES.length)
        const sex = r.int(0, 1)
        const born = 1985 + r.int(0, 18)
        // Six fixed digits, eight for the birth date and four drawn ones make 18.
        const card = `110105${born}${String(r.int(1, 12)).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}${String(r.int(100, 999))}${r.int(0, 9)}`
        const name = r.pick([...SURNAMES]) + r.pick(GIVEN)
        const mobile = `13${r.int(0, 9)}${String(r.int(0, 99999999)).padStart(8, '0')}`
        const applied = formatDay(ago(stageDay(k === 0)))
        // The trainer is stored by name, not id, and picked from the applicant's own branch.
        await q.run(APPLICANT, [name, sex, card, COMPANIES[d - 1], mobile, s + 1, applied, r.pick(inBranch(d)).name, d])
      }
    }

    // Member voice of dangyuan01, the first with photos.
    const VOICE = 'INSERT INTO voices (author_id, title, content_feedback, create_time) VALUES (?, ?, ?, ?)'
    for (const [i, v] of VOICES.entries()) {
      // The three entries are 40, 25 and 10 days old.
      const vid = await insert(VOICE, [demo.member, v.title, v.content, at(40 - i * 15)])
      if (i === 0) for (let p = 0; p < 5; p++) await q.run('INSERT INTO voice_photos (voice_id, image, thumb, sort) VALUES (?, ?, ?, ?)', [vid, visitPics[p], thumbOf(visitPics[p]), p])
    }
    await q.run(VOICE, [demo.member2, VOICES[2].title, VOICES[2].content, at(5)])

    // Messages: dangyuan01 has three unread and four read.
    const MESSAGE = 'INSERT INTO messages (user_id, content, img, create_time, is_read) VALUES (?, ?, ?, ?, ?)'
    // Ages run from 0 to 24 days in steps of four, so the three unread messages are also the
    // newest.
    for (const [i, text] of MESSAGES.entries()) await q.run(MESSAGE, [demo.member, text, i === 1 ? messagePic : '', at(i * 4), i < 3 ? 0 : 1])
    for (const m of [demo.member2, demo.secretary, demo.teacher]) {
      await q.run(MESSAGE, [m, MESSAGES[0], '', at(2), 0])
      await q.run(MESSAGE, [m, MESSAGES[3], '', at(9), 1])
    }
    return true
  })
  // Runs once the transaction is over, and only if this call wrote the rows.
  if (laid) await db.analyze()
  return laid
}
