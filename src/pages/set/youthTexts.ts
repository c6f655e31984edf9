/**
 * The paragraphs both states share; only the last one differs, about setting a password or
 * entering it.
 */
const curated = '在青少年模式中我们精选了一批适合青少年视频的内容呈现在首页。'
const timeLock = '开启青少年模式后，将自动为您开启时间锁，时间锁默认设置为2小时:单日使用时长超过触发时间，需由监护人输入密码，才能继续使用。'

export const youthParagraphs = {
  on: [curated, timeLock, '使用方法: 开启青少年模式，需要先设置独立四位密码，请牢记您的密码，关闭此模式时需要输入密码。'],
  off: [curated, timeLock, '帮助: 关闭此模式时需要输入密码。'],
}
