// Generates the demo catalogue and all of its media with Debian's ffmpeg: every picture and clip is
// drawn from lavfi sources, so nothing is copied from anywhere.
//
//   node scripts/gen-media.mjs            writes what is missing
//   node scripts/gen-media.mjs --force    wipes server/seed/media and draws everything again
//
// Outputs: server/seed/media/** (clips and their WebVTT subtitles, pictures), server/seed/catalogue.json,
// public/static/emojis/** and the sticker catalogue src/components/commentPanel/stickers.json.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '')
const seedDir = join(root, 'server', 'seed')
const mediaDir = join(seedDir, 'media')
const emojiDir = join(root, 'public', 'static', 'emojis')
const stickerCatalogue = join(root, 'src', 'components', 'commentPanel', 'stickers.json')
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const force = process.argv.includes('--force')
// one thread per job and one job per core: thread start-up costs more than these tiny clips
const jobsAtOnce = Math.max(1, Math.min(16, availableParallelism()))

// ---------------------------------------------------------------------------------------------
// The catalogue

const categories = ['都市', '古装', '甜宠', '悬疑', '逆袭', '战神', '穿越', '家庭'].map((name, i) => ({ id: i + 1, name }))

// [title, categoryId, episodes, tag, synopsis]; '|' marks where a title may wrap on a picture
const seriesRows = [
  ['闪婚后|总裁|每天都在装穷', 1, 80, 'hot', '为了应付催婚，林晚和一个自称外卖员的男人闪婚。婚后她才发现，丈夫每天“送外卖”的地方竟是全城最高的那栋写字楼。'],
  ['离婚当天|我继承了千亿', 1, 12, 'hot', '苏念在民政局门口签完离婚协议，律师的电话就打了进来。素未谋面的外公留给她一整个商业帝国，而前夫一家才刚刚开始后悔。'],
  ['她在写字楼顶层|等风来', 1, 10, '', '实习生周小满误打误撞进了顶层的投资部。她靠一本记满数字的旧笔记，一步步赢得了所有人的尊重。'],
  ['外卖小哥|竟是隐世大佬', 1, 14, 'new', '送餐员陈野每天穿梭在城市的大街小巷。没人知道，他手里那部旧手机能调动半个商界。'],
  ['凤栖梧桐之|长公主归来', 2, 66, 'hot', '被逐出宫门十年的长公主以医女身份重回京城。她要查清当年的冤案，也要夺回属于自己的一切。'],
  ['锦衣夜行录', 2, 12, '', '锦衣卫百户沈川奉命追查一桩离奇的灭门案。线索指向宫中，他却发现自己早已身在局中。'],
  ['太子妃|她只想种田', 2, 36, 'new', '现代农学博士醒来成了不受宠的太子妃。她在东宫后院开荒种菜，没想到一季收成惊动了整个朝堂。'],
  ['将军府的|小厨娘', 2, 10, '', '小厨娘阿禾凭一手好菜留在了将军府。冷面将军嘴上嫌弃，却每晚都准时出现在厨房门口。'],
  ['奶茶店里的|恋爱预报', 3, 16, 'new', '奶茶店老板娘能从客人点的口味里看出他们的心事。直到那个每天只点白开水的男人出现，她第一次看不透了。'],
  ['隔壁的|冰山学长|会脸红', 3, 12, '', '新生许糖搬进公寓，隔壁住着全校最冷淡的学长。一次停电之后，她发现学长的耳朵会悄悄变红。'],
  ['契约恋人|限时三十天', 3, 30, 'hot', '为了拿到家族继承权，顾言和陌生女孩签下三十天的恋爱合同。倒计时一天天减少，谁也不想先说结束。'],
  ['我的保镖|是顶流', 3, 14, '', '千金大小姐雇来的保镖沉默寡言，身手了得。某天她在广告牌上看到了保镖的脸，原来他是隐退的顶流歌手。'],
  ['第七个目击者', 4, 13, 'new', '一场暴雨夜的车祸，六个目击者给出了六种说法。刑警队长赵峰要找到那个始终没有露面的第七个人。'],
  ['雨夜回声', 4, 10, '', '电台主持人每晚都会接到同一个陌生来电。电话那头讲述的案件，第二天都会在城市的某个角落发生。'],
  ['消失的|第十三层', 4, 40, 'hot', '老旧公寓的电梯里没有第十三层的按钮。搬来的新住户却在深夜听见楼上传来脚步声。'],
  ['镜中人', 4, 12, '', '修复古董镜的女孩在镜子里看见了另一个自己。那个“她”提醒她，明天不要出门。'],
  ['重生之|我在菜市场称王', 5, 45, 'hot', '被合伙人坑到破产的张大勇重生回到二十年前的菜市场。这一次，他要从一个小摊位做起，把生意做到全国。'],
  ['被退婚后|我成了首富千金', 5, 15, 'new', '订婚宴上，未婚夫当众宣布退婚。第二天，一支车队停在她家楼下，首富亲自来接失散多年的女儿回家。'],
  ['上门女婿的|逆风局', 5, 12, '', '入赘三年的李默受尽白眼，从不辩解。岳父公司濒临破产那天，他终于拿出了藏了三年的底牌。'],
  ['寒门状元郎', 5, 10, '', '出身贫寒的书生顾清远屡试不第，却从不放弃。一场科举舞弊案，让他看清了功名背后的人心。'],
  ['北境狼王|回乡探亲', 6, 32, 'hot', '镇守北境十年的统帅卸甲归乡，只想陪母亲过一个安稳的年。可小城里的恶霸偏偏盯上了他家的老宅。'],
  ['龙牙退役后|当了保安', 6, 14, '', '传奇特战队员退役后在小区当起了保安。业主们只当他是个热心大叔，直到小区里来了一伙不速之客。'],
  ['七年戍边归来|她已成婚', 6, 11, '', '戍边七年的萧寒回到故乡，青梅竹马已嫁作他人妇。他选择默默守护，却发现她的婚姻背后另有隐情。'],
  ['镇国统帅的|烟火人间', 6, 10, 'new', '功成身退的统帅在老街开了一家面馆。每一碗面的背后，都藏着一段不为人知的往事。'],
  ['穿成反派的|恶毒继母', 7, 16, 'hot', '一觉醒来，她成了小说里虐待继子的恶毒继母。为了不被长大的反派报复，她决定好好养娃。'],
  ['我在大唐|开奶茶铺', 7, 12, 'new', '奶茶店员意外穿越到长安城。她用一杯杯奶茶征服了西市的百姓，也引来了宫里的注意。'],
  ['一觉醒来|回到1998', 7, 12, '', '四十岁的程序员睁开眼，发现自己回到了高考前一个月。这一次，他要改写全家人的命运。'],
  ['穿书后|我带着系统种地', 7, 10, '', '穿进种田文的她绑定了一个只会种地的系统。荒年将至，她的小院成了全村人的希望。'],
  ['婆婆的|六十岁生日', 8, 10, '', '为了给婆婆办一场像样的六十大寿，三个儿媳各怀心思。寿宴当天，一封旧信让全家人红了眼眶。'],
  ['三个女儿的春天', 8, 14, 'new', '老周独自拉扯大三个女儿，如今她们各自成家。一场突如其来的病，让分散各地的姐妹重新聚在一起。'],
  ['老爸的|秘密存折', 8, 12, '', '整理遗物时，兄妹俩发现了父亲藏了二十年的存折。每一笔存款旁边，都写着一个他们不认识的名字。'],
  ['外婆家的小院', 8, 11, '', '城里长大的女孩被送到外婆家过暑假。一个夏天的时间，小院里的葡萄架下藏满了她从未听过的故事。'],
]

// Dark backgrounds keep white text readable; the accent draws the moving parts.
const palette = [
  ['#3a1c5c', '#ffd24a'], ['#123a5c', '#ff8a3d'], ['#5c1c2e', '#7ee0c3'], ['#1c4a3a', '#ffcf5a'],
  ['#4a2a12', '#8ad0ff'], ['#2b2b52', '#ff6b8a'], ['#0f3d4a', '#ffe066'], ['#52203f', '#9be15d'],
]
const gradientEnd = ['#0d0a1f', '#061420', '#1a0710', '#061a12', '#1a0d04', '#0b0b1c', '#041318', '#1a0914']

const provinces = ['沪', '京', '浙', '粤', '苏', '川', '鄂', '湘']
const rng = (seed) => () => ((seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0) / 2 ** 32)

// series fit for young viewers: shown alone in youth mode
const youthSeries = new Set([104, 107, 108, 117, 120, 126, 127, 128, 129, 130, 131, 132])

// titles with their wrap marks, kept out of the catalogue file
const markedTitles = new Map()

function buildSeries() {
  const rand = rng(20261001)
  return seriesRows.map(([marked, categoryId, count, tag, introduce], i) => {
    const title = marked.replaceAll('|', '')
    const id = 101 + i
    // most lock after episode 5; a few after 8, so both thresholds are seen
    const lockAfter = i % 4 === 3 ? 8 : 5
    const hot = Math.round((tag === 'hot' ? 40 + rand() * 160 : 1 + rand() * 60) * 10) / 10
    const likeTotal = tag === 'hot' ? 10000 + Math.floor(rand() * 40000) : i % 5 === 4 ? 12 + Math.floor(rand() * 80) : 300 + Math.floor(rand() * 9000)
    // newest first for the "new" ones; the rest spread back over the second half of the year
    const day = tag === 'new' ? 1 + Math.floor(rand() * 20) : Math.floor(rand() * 170) + 1
    const created = new Date(Date.UTC(2026, tag === 'new' ? 11 : 6, day, Math.floor(rand() * 24), 0, 0))
    const beian = `网剧备案号：（${provinces[i % provinces.length]}）网微剧审字（2026）第${String(37 + i * 97).padStart(4, '0')}号`
    const cover = `/media/covers/${id}.jpg`
    const episodes = Array.from({ length: count }, (_, k) => ({
      ranks: k + 1,
      video: `/media/video/${id}/${k + 1}.mp4`,
      light: `/media/light/${id}/${k + 1}.mp4`,
      subtitles: subtitleAddress(id, k + 1),
      cover,
      adLock: k + 1 > lockAfter,
    }))
    markedTitles.set(id, marked)
    return { id, title, categoryId, introduce, tag, youth: youthSeries.has(id), hot, likeTotal, beian, cover, createdAt: created.toISOString().replace('.000', ''), episodes }
  })
}

const bannerRows = [
  { id: 1, seriesIndex: 0, title: '闪婚后总裁每天都在装穷', slogan: '全80集 · 热播中' },
  { id: 2, seriesIndex: 4, title: '凤栖梧桐之长公主归来', slogan: '十年归来 · 凤鸣九天' },
  { id: 3, seriesIndex: 14, title: '消失的第十三层', slogan: '深夜的脚步声从哪里来' },
  { id: 4, seriesIndex: 16, title: '重生之我在菜市场称王', slogan: '逆袭人生 · 从一个摊位开始' },
]

function buildBanners() {
  return bannerRows.map((b) => ({ id: b.id, title: b.title, image: `/media/banners/${b.id}.jpg`, url: `https://example.com/promo/banner/${b.id}` }))
}

function buildAds() {
  const ads = [
    { id: 1, kind: 'open', classify: 'image', title: '星河果饮 · 一口清爽', image: '/media/ads/1.jpg', video: '', url: 'https://example.com/promo/1', buttonName: '点击了解详情', description: '星河果饮新品上市，第二杯半价' },
    { id: 2, kind: 'rewarded', classify: 'image', title: '云朵旅行 · 周末去哪儿', image: '/media/ads/2.jpg', video: '', url: 'https://example.com/promo/2', buttonName: '查看详情', description: '周边游特价酒店，低至99元起' },
    { id: 3, kind: 'rewarded', classify: 'video', title: '萌宠星球 · 下载领好礼', image: '/media/ads/3.jpg', video: '/media/ads/3.mp4', url: 'https://example.com/promo/3', buttonName: '立即领取', description: '新用户注册即送猫粮试吃装' },
    { id: 4, kind: 'list', classify: 'image', title: '青禾面包 · 早餐新选择', image: '/media/ads/4.jpg', video: '', url: 'https://example.com/promo/4', buttonName: '查看详情', description: '每天早上七点，新鲜出炉' },
    { id: 5, kind: 'list', classify: 'video', title: '跃动健身 · 首月一元', image: '/media/ads/5.jpg', video: '/media/ads/5.mp4', url: 'https://example.com/promo/5', buttonName: '立即领取', description: '全城门店通用，随时可退' },
  ]
  for (const b of bannerRows) {
    ads.push({ id: 5 + b.id, kind: 'banner', classify: 'image', title: b.title, image: `/media/banners/${b.id}.jpg`, video: '', url: `https://example.com/promo/banner/${b.id}` })
  }
  return ads
}

const viewers = ['观众小王', '追剧的猫', '深夜不睡觉', '柠檬不酸', '路过的风', '阿杰同学', '小鱼干', '今天也要开心', '一只胖橘', '星星点灯', '南方有雨', '爱吃火锅', '秋天的第一杯奶茶', '老李头', '糖糖', '不想上班']
const openers = [
  '开头就这么刺激，直接上头了', '女主的演技太自然了', '这个反转我是真没想到', '男主一出场我就知道不简单', '配乐好评，很有感觉',
  '第一集就把我看哭了', '这剧情节奏太快了，一点不拖', '有没有人和我一样看了三遍', '这个配角好抢戏哈哈哈', '画面好好看，色调很舒服',
  '求快点更新，等不及了', '我妈也在追这部', '台词写得真好，句句戳心', '笑死，这个表情包我要了', '剧情有点虐，但是好好看',
  '这才是我想看的短剧', '前面铺垫得真好', '结尾那个眼神绝了',
]
const replyTexts = ['同感！', '我也是这么觉得的', '后面更精彩，别走开', '哈哈哈哈确实', '+1', '楼上说得对', '已经追到最新一集了', '真的假的，我去看看']

function buildComments(series) {
  const rand = rng(8080)
  const pick = (list) => list[Math.floor(rand() * list.length)]
  const comments = []
  // the busiest series get comments on their first few episodes, the rest on episode 1 only
  const targets = [0, 1, 4, 6, 10, 12, 14, 16, 20, 24, 29]
  for (const [n, index] of targets.entries()) {
    const s = series[index]
    const ranksSpan = n < 4 ? 3 : 1
    const count = n < 4 ? 12 : 5
    for (let k = 0; k < count; k++) {
      const replies = rand() < 0.35 ? Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ({ user: pick(viewers), text: pick(replyTexts) })) : []
      const c = { seriesId: s.id, ranks: 1 + (k % ranksSpan), user: pick(viewers), text: pick(openers) }
      if (replies.length) c.replies = replies
      comments.push(c)
    }
  }
  // a separate stream, so the texts stay what they were: some comments and replies end in emoji
  const emojiRand = rng(2027)
  const names = emojiNames()
  const withEmoji = (entry) => {
    if (emojiRand() < 0.4) entry.emoji = Array.from({ length: 1 + Math.floor(emojiRand() * 2) }, () => names[Math.floor(emojiRand() * names.length)])
  }
  for (const c of comments) {
    withEmoji(c)
    for (const r of c.replies ?? []) withEmoji(r)
  }
  return comments
}

// The sticker collection: category labels are an ordinal, a Latin name, "_", a Chinese name, an emoji
// and the collection's suffix; names are a phrase and a running number within the category, some hashed.
const stickerCategories = [
  ['Xiaoyu', '小鱼', '😀'], ['Tuantuan', '团团', '🐱'], ['Mianmian', '绵绵', '🐰'], ['Dazhuang', '大壮', '🐶'],
  ['Dudu', '嘟嘟', '🐻'], ['Paopao', '泡泡', '🐟'], ['Niuniu', '妞妞', '🐮'], ['Guagua', '呱呱', '🐸'],
  ['Huahua', '花花', '🌸'], ['Doudou', '豆豆', '🐼'], ['Miaomiao', '喵喵', '😺'], ['Wangwang', '旺旺', '🐕'],
  ['Xiaoxiong', '小熊', '🧸'], ['Kele', '可乐', '🥤'], ['Naicha', '奶茶', '🧋'], ['Tangyuan', '汤圆', '🍡'],
  ['Xingxing', '星星', '⭐'], ['Yueliang', '月亮', '🌙'], ['Taiyang', '太阳', '🌞'], ['Yunduo', '云朵', '☁️'],
  ['Xiaolong', '小龙', '🐲'], ['Xiaohu', '小虎', '🐯'], ['Xiaoji', '小鸡', '🐥'], ['Xiaozhu', '小猪', '🐷'],
].map(([latin, chinese, emoji], i) => ({ label: `${String(i).padStart(3, '0')}${latin}_${chinese}${emoji}tavrin`, chinese }))
const stickerPhrases = [
  '开心到飞起', '笑不活了', '我太难了', '冲鸭', '好耶', '在吗', '收到', '晚安', '早上好', '委屈巴巴',
  '气鼓鼓', '比心', '加油', '谢谢老板', '吃瓜', '哈哈哈', '震惊', '求更新', '下一集', '爱了爱了',
  '我哭了', '太甜了', '上头了', '再看亿遍', '坐等', '溜了', '摸鱼中', '饿了', '困了', '啊这',
  '不服来战', '你真棒', '抱抱', '么么哒', '拜托拜托', '无语', '生气', '害羞', '得意', '发呆',
  '鼓掌', '点赞', '打卡', '撒花', '好家伙', '稳住', '冲冲冲', '追剧中', '别走', '快更',
]
const stickersPerCategory = 460
const stickerExt = (k) => (k % 5 === 2 ? 'gif' : k % 17 === 7 ? 'png' : 'jpg')
/** How many pictures each category has of each kind; the host shows one of them for each of its records. */
const stickerPool = { jpg: 2, gif: 1, png: 1 }

function buildStickers() {
  const out = []
  stickerCategories.forEach(({ label }, c) => {
    for (let k = 0; k < stickersPerCategory; k++) {
      const ext = stickerExt(k)
      const base = k % 13 === 8 ? createHash('md5').update(`tavrin-sticker-${c}-${k}`).digest('hex') : `${stickerPhrases[(k + c * 7) % stickerPhrases.length]}${String(k + 1).padStart(5, '0')}`
      const name = `${base}.${ext}`
      out.push({ name, category: label, url: `{host}/${label}/${name}` })
    }
  })
  return out
}

// Numbers the app's emoji table has no picture for.
const emojiGaps = new Set([17, 40, 44, 45, 47, 48, 50, 51, 52, 58, 65, 68, 70, 71, 73, 80, 81, 82, 83, 84, 87, 88, 92, 93, 94, 95, 135, 195, 196, 209])
for (let n = 213; n <= 244; n++) emojiGaps.add(n)
for (let n = 248; n <= 259; n++) emojiGaps.add(n)
function emojiNames() {
  const names = []
  for (let n = 0; n <= 274; n++) if (!emojiGaps.has(n)) names.push(String(n))
  for (let n = 2; n <= 17; n++) names.push(`newemoji_${String(n).padStart(3, '0')}`)
  return names
}

// ---------------------------------------------------------------------------------------------
// Subtitles: a WebVTT track per clip, two short lines of our own that fit inside its length

const clipSeconds = 4
const subtitleAddress = (seriesId, ranks) => `/media/subtitles/${seriesId}/${ranks}.vtt`
const subtitleLines = [
  '你终于来了，我等你很久了。', '这件事，我必须亲口告诉你。', '别回头，一直往前走。', '原来你早就知道了？',
  '今天的事，谁也不许说出去。', '我不会再让你一个人了。', '你到底是谁？', '这一次，我不会再输。',
  '等一下，你听我解释。', '门外好像有人。', '明天一早，我们就出发。', '谢谢你，一直都在。',
  '我们还会再见面的。', '这不是你该来的地方。', '我答应你，一定回来。', '他说的都是真的吗？',
  '先把这碗面吃了再说。', '你的手怎么这么凉？', '从今天起，这里我说了算。', '我只是想过安稳的日子。',
  '快看，雨停了。', '这封信，是谁留下的？', '对不起，我来晚了。', '下一站，会是哪里呢？',
]
const cueTime = (seconds) => `00:00:${seconds.toFixed(3).padStart(6, '0')}`

/** Two cues a clip, the second ending before the clip does, picked by series and rank so neighbours differ. */
function subtitleTrack(seriesId, ranks) {
  const pick = (k) => subtitleLines[(seriesId * 7 + ranks * 2 + k) % subtitleLines.length]
  const cues = [
    [0.2, 1.9, pick(0)],
    [2.1, clipSeconds - 0.3, pick(1)],
  ]
  return ['WEBVTT', '', ...cues.flatMap(([from, to, text], i) => [String(i + 1), `${cueTime(from)} --> ${cueTime(to)}`, text, ''])].join('\n')
}

/** Tracks are text: written on every run, like the catalogue, and always the same. */
function writeSubtitles(series) {
  for (const s of series) {
    for (const e of s.episodes) {
      const file = join(mediaDir, e.subtitles.replace(/^\/media\//, ''))
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, subtitleTrack(s.id, e.ranks))
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers

const hex = (c) => c.replace('#', '0x')
const hsl = (h, s, l) => {
  const f = (n) => {
    const k = (n + h / 30) % 12
    return l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255))
}

let textDir
let textCount = 0
/** drawtext reads its text from a file, so no title ever needs filter escaping. */
function textFile(text) {
  const file = join(textDir, `${textCount++}.txt`)
  writeFileSync(file, text)
  return file
}
function drawtext(text, { size, color = 'white', x = '(w-tw)/2', y, border = 0, extra = '' }) {
  const b = border ? `:borderw=${border}:bordercolor=black@0.45` : ''
  return `drawtext=fontfile=${FONT}:textfile=${textFile(text)}:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}${b}${extra}`
}

/** Pack the '|'-marked pieces of a title into lines of at most `max` characters. */
function lines(marked, max) {
  const out = []
  for (const piece of marked.split('|')) {
    const last = out[out.length - 1]
    if (last !== undefined && [...last].length + [...piece].length <= max) out[out.length - 1] = last + piece
    else out.push(piece)
  }
  return out
}

/**
 * A face is eyes, a mouth and an extra, each picked by name; every emoji gets its own combination
 * (and hue), and the emoji with a feeling in their code get the features that say it.
 */
const eyeKinds = ['dot', 'happy', 'closed', 'wide', 'wink', 'heart', 'shades', 'cross']
const mouthKinds = ['smile', 'grin', 'smirk', 'tongue', 'o', 'flat', 'wavy', 'frown']
const extraKinds = ['none', 'blush', 'sweat', 'brows', 'tear']
// what each eye kind shows on the blinking frame of an animated face
const blinkOf = { dot: 'closed', happy: 'closed', closed: 'happy', wide: 'closed', wink: 'closed', heart: 'dot', shades: 'closed', cross: 'dot' }

const INK = [60, 40, 30]
const WHITE = [255, 255, 255]
const TONGUE = [236, 96, 110]
const HEART = [232, 40, 70]
const BLUSH = [255, 140, 150]
const WATER = [90, 170, 240]

/**
 * The face's shapes as [geq condition, colour] pairs, the first that holds painting the pixel:
 * eyes and mouth in ink, with white, red, pink and blue details.
 */
function faceShapes({ cx, cy, r, eyes, mouth, extra }) {
  const ex = [cx - r * 0.33, cx + r * 0.33]
  const ey = cy - r * 0.2
  const er = Math.max(2, r * 0.13)
  const t = Math.max(1, r * 0.045)
  const ellipse = (x, y, rx, ry) => `lt(pow((X-${x})/${rx},2)+pow((Y-${y})/${ry},2),1)`
  const disc = (x, y, rad) => `lt(hypot(X-${x},Y-${y}),${rad})`
  const ring = (x, y, from, to) => `between(hypot(X-${x},Y-${y}),${from},${to})`
  const bar = (x, y, half) => `between(X,${x - half},${x + half})*between(Y,${y - t},${y + t})`
  const any = (...parts) => `gt(${parts.join('+')},0)`
  const eye = {
    dot: (x) => [[disc(x, ey, er), INK]],
    happy: (x) => [[`${ring(x, ey + er * 0.6, er * 0.75, er * 0.75 + t * 2)}*lt(Y,${ey + er * 0.6})`, INK]],
    closed: (x) => [[bar(x, ey, er * 1.4), INK]],
    wide: (x) => [[disc(x, ey, er * 0.8), INK], [disc(x, ey, er * 1.6), WHITE], [ring(x, ey, er * 1.6, er * 1.6 + t), INK]],
    cross: (x) => [[`lt(abs(X-${x}),${er * 1.2})*lt(abs(Y-${ey}),${er * 1.2})*lt(min(abs((X-${x})-(Y-${ey})),abs((X-${x})+(Y-${ey}))),${t * 1.3})`, INK]],
    // (u²+v²-1)³ - u²v³ < 0 is a heart
    heart: (x) => {
      const u = `((X-${x})/${er * 1.35})`
      const v = `((${ey + er * 0.2}-Y)/${er * 1.35})`
      const a = `(${u}*${u}+${v}*${v}-1)`
      return [[`lt(${a}*${a}*${a}-${u}*${u}*${v}*${v}*${v},0)`, HEART]]
    },
  }
  const eyeShapes = (kind) => {
    if (kind === 'wink') return [...eye.happy(ex[0]), ...eye.dot(ex[1])]
    if (kind === 'shades') {
      const lens = any(ellipse(ex[0], ey, er * 2.1, er * 1.5), ellipse(ex[1], ey, er * 2.1, er * 1.5), bar(cx, ey - er * 0.6, r * 0.2))
      return [[lens, [25, 25, 35]]]
    }
    return [...eye[kind](ex[0]), ...eye[kind](ex[1])]
  }
  const my = cy + r * 0.18
  const mouths = {
    smile: [[`${ring(cx, cy, r * 0.47, r * 0.47 + t * 2.2)}*gt(Y,${cy + r * 0.2})`, INK]],
    grin: [
      [`${disc(cx, my + r * 0.42, r * 0.2)}*${disc(cx, my, r * 0.42)}*gt(Y,${my})`, TONGUE],
      [`${disc(cx, my, r * 0.5)}*gt(Y,${my})`, INK],
    ],
    smirk: [[`lt(abs(Y-${cy + r * 0.45}+0.35*(X-${cx})),${t})*between(X,${cx - r * 0.3},${cx + r * 0.32})`, INK]],
    tongue: [
      [`${disc(cx + r * 0.12, cy + r * 0.58, r * 0.15)}*gt(Y,${cy + r * 0.5})`, TONGUE],
      [`${ring(cx, cy, r * 0.47, r * 0.47 + t * 2.2)}*gt(Y,${cy + r * 0.2})`, INK],
    ],
    o: [[disc(cx, cy + r * 0.45, r * 0.1), TONGUE], [disc(cx, cy + r * 0.45, r * 0.17), INK]],
    flat: [[bar(cx, cy + r * 0.45, r * 0.28), INK]],
    wavy: [[`lt(abs(Y-${cy + r * 0.45}-${r * 0.06}*sin((X-${cx})*${(12 / r).toFixed(4)})),${t})*lt(abs(X-${cx}),${r * 0.32})`, INK]],
    frown: [[`${ring(cx, cy + r * 0.9, r * 0.3, r * 0.3 + t * 2.2)}*lt(Y,${cy + r * 0.68})`, INK]],
  }
  const extras = {
    none: [],
    blush: [[any(ellipse(cx - r * 0.58, cy + r * 0.2, r * 0.16, r * 0.09), ellipse(cx + r * 0.58, cy + r * 0.2, r * 0.16, r * 0.09)), BLUSH]],
    sweat: [[`${ellipse(cx + r * 0.62, cy - r * 0.5, r * 0.09, r * 0.15)}+lt(abs(X-${cx + r * 0.62}),${r * 0.09}-(${cy - r * 0.5}-Y)*0.35)*between(Y,${cy - r * 0.78},${cy - r * 0.5})`, WATER]],
    brows: [[any(...ex.map((x, k) => `lt(abs(Y-${ey - er * 2.1}${k ? '+' : '-'}0.45*(X-${x})),${t})*lt(abs(X-${x}),${er * 1.5})`)), INK]],
    tear: [[any(...ex.map((x) => ellipse(x, ey + er * 2.4, er * 0.6, er * 1.1))), WATER]],
  }
  return { eyes: eyeShapes(eyes), rest: [...extras[extra], ...mouths[mouth]] }
}

/**
 * geq expressions for a round face on a transparent ground (or `bg`); `animated` blinks its eyes on
 * the second half-second.
 */
function faceGeq({ cx, cy, r, face, bg = null, eyes = 'dot', mouth = 'smile', extra = 'none', animated = false }) {
  const open = faceShapes({ cx, cy, r, eyes, mouth, extra })
  const blink = animated ? faceShapes({ cx, cy, r, eyes: blinkOf[eyes], mouth, extra }).eyes : null
  const d = `hypot(X-${cx},Y-${cy})`
  const paint = (shapes, k, otherwise) => shapes.reduceRight((inner, [condition, colour]) => `if(${condition},${colour[k]},${inner})`, otherwise)
  const chan = (k) => {
    const faceColour = paint(open.rest, k, face[k])
    const withEyes = blink ? `if(lt(T,0.5),${paint(open.eyes, k, faceColour)},${paint(blink, k, faceColour)})` : paint(open.eyes, k, faceColour)
    // outside a transparent face its own colour, so that scaling down leaves no dark fringe
    return `'if(lt(${d},${r}),${withEyes},${bg ? bg[k] : face[k]})'`
  }
  const alpha = bg ? '255' : `'if(lt(${d},${r + 0.5}),255,0)'`
  return `geq=r=${chan(0)}:g=${chan(1)}:b=${chan(2)}:a=${alpha}`
}

// the features of the emoji whose code names a feeling (see src/components/commentPanel/emoji.ts), by
// their place in the table; the others take the combinations left over, no two alike
const feelings = [
  ['dot', 'smile', 'none'], ['happy', 'grin', 'none'], ['happy', 'smile', 'blush'], ['closed', 'grin', 'none'], ['happy', 'smirk', 'none'],
  ['dot', 'smile', 'blush'], ['closed', 'smirk', 'none'], ['wink', 'tongue', 'none'], ['dot', 'grin', 'none'], ['closed', 'smile', 'blush'],
  ['wide', 'smile', 'blush'], ['shades', 'smirk', 'none'], ['heart', 'smile', 'none'], ['heart', 'grin', 'none'], ['closed', 'o', 'blush'],
  ['heart', 'tongue', 'none'], ['wide', 'o', 'none'], ['wide', 'o', 'sweat'], ['dot', 'wavy', 'none'], ['dot', 'flat', 'none'],
  ['wide', 'flat', 'none'], ['closed', 'flat', 'sweat'], ['wide', 'wavy', 'none'], ['dot', 'smile', 'sweat'], ['happy', 'wavy', 'sweat'],
  ['closed', 'wavy', 'blush'], ['dot', 'frown', 'tear'], ['closed', 'grin', 'tear'], ['dot', 'wavy', 'tear'], ['dot', 'frown', 'none'],
  ['dot', 'frown', 'brows'], ['wide', 'frown', 'brows'], ['cross', 'grin', 'brows'], ['cross', 'tongue', 'none'], ['cross', 'wavy', 'none'],
  ['closed', 'wavy', 'none'], ['closed', 'o', 'none'], ['closed', 'o', 'tear'], ['dot', 'o', 'none'], ['dot', 'tongue', 'none'],
]

/** Eyes, mouth and extra of each of `count` emoji: the feelings first, then every other combination once. */
function emojiFaces(count) {
  const key = (f) => f.join(' ')
  const taken = new Set(feelings.map(key))
  const rest = []
  for (const extra of extraKinds) for (const mouth of mouthKinds) for (const eyes of eyeKinds) if (!taken.has(key([eyes, mouth, extra]))) rest.push([eyes, mouth, extra])
  const faces = [...feelings, ...rest].slice(0, count)
  if (faces.length < count || new Set(faces.map(key)).size !== count) throw new Error('not enough distinct emoji faces')
  return faces.map(([eyes, mouth, extra]) => ({ eyes, mouth, extra }))
}

const gifTail = 'split[a][b];[a]palettegen=reserve_transparent=1:max_colors=32[p];[b][p]paletteuse=alpha_threshold=128'

// H.264 main profile + mono AAC with the index up front: plays in Chromium and on phones, and
// mostly flat frames keep a clip near 30 KB. `light` draws the same clip as the data saver's
// rendition: half the size each way, half the frame rate, a coarser picture and thinner sound.
function clipArgs({ out, w, h, seconds, bg, accent, pitch, texts, light = false }) {
  const fps = 24
  const smaller = light ? `,scale=${w / 2}:${h / 2}:flags=area,fps=${fps / 2}` : ''
  const filters = [
    `[0][1]overlay=x='20+(W-w-40)*(0.5-0.5*cos(t*PI/2))':y=H*0.66[a]`,
    `[a][2]overlay=x='-W+W*t/${seconds}':y=H-8[b]`,
    `[b]${[...texts, drawtext('%{pts:hms}', { size: Math.round(w / 15), color: 'white@0.8', x: `w-tw-${Math.round(w / 8)}`, y: 'h*0.125' })].join(',')}${smaller},format=yuv420p[v]`,
    `[3]volume=0.12[au]`,
  ]
  return [
    '-f', 'lavfi', '-i', `color=c=${hex(bg)}:s=${w}x${h}:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `color=c=${hex(accent)}:s=${Math.round(w / 9)}x${Math.round(w / 9)}:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `color=c=${hex(accent)}:s=${w}x8:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=${pitch}:sample_rate=22050:d=${seconds}`,
    '-filter_complex', filters.join(';'),
    '-map', '[v]', '-map', '[au]',
    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'slow', '-crf', light ? '36' : '30', '-g', '100', '-threads', '1',
    '-c:a', 'aac', '-ac', '1', '-ar', light ? '11025' : '22050', '-b:a', light ? '8k' : '16k',
    '-movflags', '+faststart', '-t', String(seconds), out,
  ]
}

// a fixed seed: the source dithers at random, which would change every picture on each run
function gradientSource(w, h, c0, c1) {
  return ['-f', 'lavfi', '-i', `gradients=s=${w}x${h}:c0=${hex(c0)}:c1=${hex(c1)}:x0=0:y0=0:x1=${w}:y1=${h}:nb_colors=2:seed=1:d=1:r=1`]
}
/** What a full-screen cover fit on the narrowest phone screen (390×844) crops off each side of a w×h picture. */
const safeSide = (w, h) => Math.max(0, Math.ceil((w - (h * 390) / 844) / 2))
const still = (out, q = 6) => ['-frames:v', '1', '-q:v', String(q), out]

// ---------------------------------------------------------------------------------------------
// Jobs

function planJobs({ series }) {
  const jobs = []
  const add = (rel, build) => jobs.push({ out: join(mediaDir, rel), build })
  // emoji are the app's own assets, shipped with the build
  const addEmoji = (file, build) => jobs.push({ out: join(emojiDir, file), build })

  series.forEach((s, i) => {
    const [bg, accent] = palette[i % palette.length]
    const category = categories[s.categoryId - 1].name
    // The grid lays its badges over the corners and its heat line over the bottom fifth, and a player
    // shows the cover as the episode's poster, cropped to the middle of a phone screen: the texts keep
    // to the middle (x 58-242 of 300, y 70-300 of 400).
    add(`covers/${s.id}.jpg`, (out) => {
      const ls = lines(markedTitles.get(s.id), 7)
      const size = 24
      const step = size + 10
      const block = ls.length * step + 40
      const top = Math.round(185 - block / 2)
      const texts = ls.map((l, k) => drawtext(l, { size, y: top + k * step, border: 2 }))
      const below = top + ls.length * step + 12
      return [
        ...gradientSource(300, 400, bg, gradientEnd[i % gradientEnd.length]),
        '-vf',
        [
          `drawbox=x=14:y=14:w=272:h=372:color=${hex(accent)}@0.55:t=2`,
          ...texts,
          `drawbox=x=60:y=${below - 8}:w=180:h=2:color=${hex(accent)}@0.8:t=fill`,
          drawtext(`${category} · 全${s.episodes.length}集`, { size: 16, color: hex(accent), y: below + 4 }),
        ].join(','),
        ...still(out, 5),
      ]
    })
    for (const e of s.episodes) {
      const episodeClip = (out, light) => {
        // a phone screen crops the clip's sides (to x 32-328) and the player lays its bars over the top
        // tenth and its series block over the bottom third: the texts keep to the middle in between
        const ls = lines(markedTitles.get(s.id), 8)
        const texts = [
          drawtext('Tavrin 短剧', { size: 18, color: 'white@0.6', x: 44, y: 84 }),
          ...ls.map((l, k) => drawtext(l, { size: 30, y: 150 + k * 42 })),
          drawtext(`第${e.ranks}集`, { size: 60, y: 160 + ls.length * 42 + 10, color: hex(accent) }),
          drawtext(`${e.ranks} / ${s.episodes.length}`, { size: 20, color: 'white@0.7', y: 160 + ls.length * 42 + 86 }),
        ]
        // one semitone per episode over two octaves, so neighbouring episodes sound different
        const pitch = Math.round(220 * 2 ** (((e.ranks - 1) % 24) / 12))
        return clipArgs({ out, w: 360, h: 640, seconds: clipSeconds, bg, accent, pitch, texts, light })
      }
      add(`video/${s.id}/${e.ranks}.mp4`, (out) => episodeClip(out, false))
      add(`light/${s.id}/${e.ranks}.mp4`, (out) => episodeClip(out, true))
    }
  })

  for (const b of bannerRows) {
    const i = b.seriesIndex
    const [bg, accent] = palette[i % palette.length]
    add(`banners/${b.id}.jpg`, (out) => [
      ...gradientSource(750, 300, bg, gradientEnd[(i + 3) % gradientEnd.length]),
      '-vf',
      [
        drawtext(b.title, { size: 52, x: 48, y: 90, border: 2 }),
        drawtext(b.slogan, { size: 28, color: hex(accent), x: 50, y: 170 }),
        `drawbox=x=50:y=225:w=150:h=44:color=${hex(accent)}:t=fill`,
        drawtext('立即观看', { size: 24, color: hex(bg), x: 77, y: 234 }),
      ].join(','),
      ...still(out, 5),
    ])
  }

  // the "广告" label sits top left inside what a phone screen shows: the ad pages keep their countdown
  // and close button top right
  const adPicture = (rel, w, h, c0, c1, title, lines2, q = 6) =>
    add(rel, (out) => [
      ...gradientSource(w, h, c0, c1),
      '-vf',
      [
        drawtext('广告', { size: Math.round(w / 30), color: 'white@0.8', x: safeSide(w, h) + Math.round(w / 24), y: Math.round(w / 24), extra: ':box=1:boxcolor=black@0.35:boxborderw=6' }),
        drawtext(title, { size: Math.round(w / 8.5), y: `h*0.36`, border: 2 }),
        ...lines2.map((l, k) => drawtext(l, { size: Math.round(w / 18), color: 'white@0.9', y: `h*0.36+${Math.round(w / 6) + k * Math.round(w / 12)}` })),
      ].join(','),
      ...still(out, q),
    ])
  adPicture('ads/1.jpg', 720, 1280, '#ff7e5f', '#5b2a86', '星河果饮', ['一口清爽 一夏好心情', '新品上市 · 第二杯半价'], 7)
  adPicture('ads/2.jpg', 720, 1280, '#36d1dc', '#1e3a8a', '云朵旅行', ['周末去哪儿', '周边游特价酒店 99元起'], 7)
  adPicture('ads/3.jpg', 360, 640, '#f7b733', '#fc4a1a', '萌宠星球', ['下载领好礼'])
  adPicture('ads/4.jpg', 300, 400, '#f6d365', '#c0643b', '青禾面包', ['早餐新选择', '每天七点新鲜出炉'])
  adPicture('ads/5.jpg', 300, 400, '#43e97b', '#0b6e4f', '跃动健身', ['首月一元'])
  add('ads/3.mp4', (out) =>
    clipArgs({
      out, w: 360, h: 640, seconds: 6, bg: '#c2410c', accent: '#fde047', pitch: 660,
      texts: [
        drawtext('广告', { size: 18, color: 'white@0.8', x: safeSide(360, 640) + 16, y: 16 }),
        drawtext('萌宠星球', { size: 52, y: 220 }),
        drawtext('新用户注册即送猫粮试吃装', { size: 22, y: 300 }),
        drawtext('%{eif:6-t:d}', { size: 40, color: '0xfde047', y: 350 }),
      ],
    }),
  )
  add('ads/5.mp4', (out) =>
    clipArgs({
      out, w: 300, h: 400, seconds: 5, bg: '#0b6e4f', accent: '#a3e635', pitch: 523,
      texts: [
        drawtext('广告', { size: 16, color: 'white@0.8', x: safeSide(300, 400) + 12, y: 12 }),
        drawtext('跃动健身', { size: 44, y: 120 }),
        drawtext('首月一元 · 全城通用', { size: 20, y: 185 }),
      ],
    }),
  )

  // cheerful faces for the stickers, a different one for each picture of a category
  const stickerFaces = emojiFaces(40).filter(({ mouth, extra }) => mouth !== 'frown' && extra !== 'tear')
  stickerCategories.forEach(({ label, chinese }, c) => {
    for (const [ext, count] of Object.entries(stickerPool)) {
      for (let k = 0; k < count; k++) {
        const index = c * 4 + k + (ext === 'gif' ? 2 : ext === 'png' ? 3 : 0)
        const hue = (index * 37) % 360
        const bg = hsl(hue, 0.7, 0.86)
        const face = hsl((hue + 40) % 360, 0.85, 0.62)
        add(`sticker-pool/${label}/${k}.${ext}`, (out) => {
          const features = stickerFaces[index % stickerFaces.length]
          const geq = faceGeq({ cx: 60, cy: 46, r: 36, face, bg: ext === 'png' ? null : bg, ...features, animated: ext === 'gif' })
          const text = drawtext(chinese, { size: 24, color: '0x3b2a20', y: 92 })
          const src = ['-f', 'lavfi', '-i', `color=c=black@0:s=120x120:d=${ext === 'gif' ? 1 : 0.04}:r=${ext === 'gif' ? 3 : 25},format=rgba`]
          if (ext === 'gif') return [...src, '-filter_complex', `${geq},${text},${gifTail}`, '-loop', '0', out]
          if (ext === 'png') return [...src, '-vf', `${geq},${text}`, '-frames:v', '1', out]
          return [...src, '-vf', `${geq},${text},format=yuvj420p`, ...still(out, 5)]
        })
      }
    }
  })

  // drawn at twice the size and scaled down, so the edges are smooth
  const faces = emojiFaces(emojiNames().length)
  emojiNames().forEach((name, i) => {
    const face = hsl((i * 47) % 360, 0.8, 0.62)
    const opts = { cx: 64, cy: 64, r: 61, face, ...faces[i] }
    const src = (d, r) => ['-f', 'lavfi', '-i', `color=c=black@0:s=128x128:d=${d}:r=${r},format=rgba`]
    const down = 'scale=64:64:flags=area'
    addEmoji(`${name}@2x.png`, (out) => [...src(0.04, 25), '-vf', `${faceGeq(opts)},${down}`, '-frames:v', '1', out])
    addEmoji(`${name}@2x.gif`, (out) => [...src(1, 2), '-filter_complex', `${faceGeq({ ...opts, animated: true })},${down},${gifTail}`, '-loop', '0', out])
  })

  return jobs
}

// ---------------------------------------------------------------------------------------------
// Running

function ffmpeg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_threads', '1', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err.trim()}\n  args: ${args.join(' ')}`))))
  })
}

async function runJobs(jobs) {
  let next = 0
  let done = 0
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]
      mkdirSync(dirname(job.out), { recursive: true })
      // write beside the target and rename, so an interrupted run never leaves a half file that looks done
      const dot = job.out.lastIndexOf('.')
      const tmp = `${job.out.slice(0, dot)}.partial${job.out.slice(dot)}`
      await ffmpeg(job.build(tmp))
      renameSync(tmp, job.out)
      if (++done % 100 === 0) process.stdout.write(`  ${done}/${jobs.length}\n`)
    }
  }
  await Promise.all(Array.from({ length: jobsAtOnce }, worker))
}

async function main() {
  const started = Date.now()
  if (spawnSync('ffmpeg', ['-version']).status !== 0) throw new Error('ffmpeg not found: apt-get install -y ffmpeg')
  if (!existsSync(FONT)) throw new Error(`CJK font missing (${FONT}): apt-get install -y fonts-wqy-microhei`)
  if (force) {
    rmSync(mediaDir, { recursive: true, force: true })
    rmSync(emojiDir, { recursive: true, force: true })
  }
  textDir = mkdtempSync(join(tmpdir(), 'tavrin-media-'))

  const series = buildSeries()
  const stickers = buildStickers()
  const catalogue = { categories, series, banners: buildBanners(), ads: buildAds(), comments: buildComments(series) }

  const jobs = planJobs({ series }).filter((j) => !existsSync(j.out))
  console.log(`gen-media: ${jobs.length} file(s) to draw, ${jobsAtOnce} at a time`)
  try {
    await runJobs(jobs)
  } finally {
    rmSync(textDir, { recursive: true, force: true })
  }

  writeSubtitles(series)
  mkdirSync(seedDir, { recursive: true })
  writeFileSync(join(seedDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`)
  // one record a line: the catalogue is data the app loads, not a file to read
  writeFileSync(stickerCatalogue, `[\n${stickers.map((record) => JSON.stringify(record)).join(',\n')}\n]\n`)
  const episodes = series.reduce((n, s) => n + s.episodes.length, 0)
  console.log(`gen-media: ${series.length} series, ${episodes} episodes, ${stickers.length} stickers, ${emojiNames().length} emojis; ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

main().catch((err) => {
  console.error(err.message)
  process.exit(1)
})
