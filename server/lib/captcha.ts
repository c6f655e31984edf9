/*
 * Picks random captcha texts and draws a given text as an SVG picture. Each character is looked up
 * as strokes on a small grid, then scaled, shifted, tilted and coloured at random, so the same
 * text gives a different picture each time. The pieces are joined in painting order: background,
 * lines, glyphs, more lines, dots. Nothing is stored here, so the caller must keep the text to
 * compare an answer with.
 */
import { randomInt } from 'node:crypto'

// Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L, B/8, G/6, S/5, Q, Z/2).
export const captchaAlphabet = '23456789ACDEFHJKMNPRTUVWXY'

/**
 * One pen stroke as [x, y] points joined by straight lines, with y growing downwards as in SVG. A
 * glyph needs a further stroke wherever the pen lifts.
 */
type Stroke = [number, number][]

// A stroke font on a 4 × 6 grid: the glyphs travel as paths, so the answer holds no text.
const glyphs: Record<string, Stroke[]> = {
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [0, 6]]],
  '6': [[[4, 0], [1, 0], [0, 1.5], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [3, 2.8], [0, 2.8]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [
    [[1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3]],
    [[1, 3], [0, 2], [0, 1], [1, 0]],
  ],
  '9': [[[4, 3], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [0, 6]]],
  A: [[[0, 6], [2, 0], [4, 6]], [[0.7, 4], [3.3, 4]]],
  C: [[[4, 0.5], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5.5]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  J: [[[4, 0], [4, 5], [3, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.2, 2.8], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]],
  R: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]], [[2, 3], [4, 6]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
}

export function randomCaptchaText(length = 4): string {
  let text = ''
  // `randomInt` excludes its upper bound, so the index stays inside the alphabet. Each character
  // added there needs a glyph too, or drawing it throws.
  for (let i = 0; i < length; i++) text += captchaAlphabet[randomInt(captchaAlphabet.length)]
  return text
}

/**
 * Both ends can be reached, as the draw runs from 0 to 1,000,000 inclusive: a draw of 750,000
 * between -2 and 2 gives 1.
 */
const between = (low: number, high: number) => low + (randomInt(1_000_001) / 1_000_000) * (high - low)
const fixed = (n: number) => n.toFixed(1)
/**
 * Lightness stays within 28 to 47%, dark enough to stand out from the pale background.
 */
const colour = () => `hsl(${randomInt(360)},${55 + randomInt(30)}%,${28 + randomInt(20)}%)`

/**
 * Wide enough for four characters: the last starts at 90 at most and is 17.6 wide. A fifth could
 * run past the right edge.
 */
const width = 120
const height = 48

function glyphPath(char: string, index: number): string {
  const strokes = glyphs[char]
  if (!strokes) throw new Error(`no glyph for ${char}`)
  const sx = 4.4
  const sy = 5.4
  const left = 10 + index * 26 + between(-2, 2)
  const top = 7 + between(-3, 3)
  const angle = between(-22, 22)
  // The centre of the 4 × 6 grid, so that the glyph tilts in place instead of swinging away from
  // its slot.
  const cx = left + 2 * sx
  const cy = top + 3 * sy
  // Every point is shifted on its own, so even a repeated character differs in shape. `M` starts
  // each stroke without joining it to the one before.
  const d = strokes
    .map((stroke) =>
      stroke
        .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${fixed(left + (x + between(-0.25, 0.25)) * sx)} ${fixed(top + (y + between(-0.2, 0.2)) * sy)}`)
        .join(''),
    )
    .join('')
  return `<path d="${d}" transform="rotate(${fixed(angle)} ${fixed(cx)} ${fixed(cy)})" stroke="${colour()}" stroke-width="${fixed(between(2.2, 3.2))}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
}

function noiseLine(): string {
  // Each call gives a new random point; the curve takes four: start, two control points and end.
  const p = () => `${fixed(between(0, width))} ${fixed(between(0, height))}`
  return `<path d="M${p()}C${p()} ${p()} ${p()}" stroke="${colour()}" stroke-width="${fixed(between(0.8, 1.6))}" fill="none" opacity="0.7"/>`
}

function noiseDot(): string {
  return `<circle cx="${fixed(between(0, width))}" cy="${fixed(between(0, height))}" r="${fixed(between(0.6, 1.6))}" fill="${colour()}"/>`
}

/** The captcha picture as SVG: distorted stroke glyphs under noise lines and dots. */
export function renderCaptcha(text: string): string {
  const parts = [`<rect width="${width}" height="${height}" fill="#f4f1ea"/>`]
  // SVG paints in document order, so these three lines lie beneath the glyphs and the later three
  // cross over them.
  for (let i = 0; i < 3; i++) parts.push(noiseLine())
  ;[...text].forEach((char, i) => parts.push(glyphPath(char, i)))
  for (let i = 0; i < 3; i++) parts.push(noiseLine())
  for (let i = 0; i < 30; i++) parts.push(noiseDot())
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`
}
