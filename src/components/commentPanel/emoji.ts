import type { EmojiCode } from './richText'

/** Numbers of the emoji picture set that have no picture. */
const gaps = new Set([17, 40, 44, 45, 47, 48, 50, 51, 52, 58, 65, 68, 70, 71, 73, 80, 81, 82, 83, 84, 87, 88, 92, 93, 94, 95, 135, 195, 196, 209])
for (let n = 213; n <= 244; n++) gaps.add(n)
for (let n = 248; n <= 259; n++) gaps.add(n)

/** Base names of the 217 pictures under static/emojis/, each there as .png and as animated .gif. */
export const emojiPictureNames: readonly string[] = [
  ...Array.from({ length: 275 }, (_, n) => n)
    .filter((n) => !gaps.has(n))
    .map(String),
  ...Array.from({ length: 16 }, (_, i) => `newemoji_${String(i + 2).padStart(3, '0')}`),
]

// our own codes; past the named ones an emoji is called by its number
const words = [
  '微笑', '大笑', '偷笑', '哈哈', '嘿嘿', '害羞', '得意', '调皮', '呲牙', '憨笑',
  '可爱', '酷', '爱心', '比心', '亲亲', '色', '惊讶', '震惊', '疑问', '思考',
  '发呆', '无语', '白眼', '流汗', '尴尬', '捂脸', '哭', '大哭', '委屈', '难过',
  '生气', '发怒', '抓狂', '吐', '晕', '困', '睡觉', '打哈欠', '饿', '馋',
  '吃瓜', '喝茶', '干杯', '鼓掌', '点赞', '加油', '奋斗', '胜利', 'OK', '握手',
  '抱拳', '拜托', '抱抱', '安慰', '摸头', '再见', '晚安', '早安', '你好', '谢谢',
  '好的', '收到', '冲', '稳', '机智', '奸笑', '坏笑', '阴险', '斜眼', '嫌弃',
  '傲娇', '期待', '星星眼', '激动', '感动', '心碎', '裂开', '石化', 'emo', '摆烂',
  '躺平', '摸鱼', '打卡', '追剧', '上头', '好甜', '虐心', '狗头', '猫猫', '兔兔',
  '熊熊', '小鱼', '玫瑰', '凋谢', '太阳', '月亮', '下雨', '闪电', '火', '礼物',
]

/** The emoji table: one bracketed code per picture, in picture order. */
export const emojiTable: readonly EmojiCode[] = emojiPictureNames.map((name, i) => ({
  alt: `[${words[i] ?? `表情${name.replace('newemoji_', '新')}`}]`,
  url: emojiUrl(name),
}))

export function emojiUrl(name: string, animated = false): string {
  return `static/emojis/${name}@2x.${animated ? 'gif' : 'png'}`
}

/** Every address an emoji picture element may carry. */
export const emojiAddresses: ReadonlySet<string> = new Set(emojiPictureNames.flatMap((name) => [emojiUrl(name), emojiUrl(name, true)]))
