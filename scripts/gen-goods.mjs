// Draws the exchange mall's goods pictures as SVG, so that nothing is copied from anywhere.
//
//   node scripts/gen-goods.mjs
//
// Outputs: public/static/goods/1.svg ... 8.svg (the mall's built-in goods, in its order).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Resolved from this module's own URL, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const root = new URL('..', import.meta.url).pathname
const outDir = join(root, 'public', 'static', 'goods')

/**
 * Feeds both the viewBox and the pixel size, so one drawing unit is one pixel. The shapes use
 * absolute coordinates (centre line x = 120, base near y = 200), so changing this number alone
 * crops them or leaves empty space; it does not scale them.
 */
const size = 240

/** A rounded tile with a soft light from the top and a shadow for the object to stand on. */
function tile(background, body, shadowWidth = 70) {
  // Later elements paint over earlier ones: gradient, glow, shadow, then the body, which goes in
  // as raw markup and must be well-formed SVG. shadowWidth is a radius, so 60 gives a shadow 120
  // wide. The ids bg and glow recur in each picture, which works while each is a document of its
  // own; inlined together in one page they would collide.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.3" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${size}" height="${size}" fill="url(#bg)"/>
<rect width="${size}" height="${size}" fill="url(#glow)"/>
<ellipse cx="120" cy="206" rx="${shadowWidth}" ry="9" fill="#000" opacity="0.12"/>
${body}
</svg>
`
}

/** A cup of the given height: body, rim, a band and a handle when asked. */
function cup({ top, bottomWidth, topWidth, colour, band, handle, lid }) {
  // Both widths are centred on x = 120. The 400 ml cup, 84 wide at the top and 66 at the bottom,
  // has its rim from 78 to 162 and its foot from 87 to 153.
  const left = 120 - topWidth / 2
  const right = 120 + topWidth / 2
  const bl = 120 - bottomWidth / 2
  const br = 120 + bottomWidth / 2
  const parts = []
  // Comes before the body so that the body covers the inner ends of the stroke. With top 92 and
  // right 162 it starts at (158, 122), bulges right and ends 62 lower at (158, 184).
  if (handle) parts.push(`<path d="M${right - 4} ${top + 30} c40 0 40 62 0 62" fill="none" stroke="${colour}" stroke-width="12" stroke-linecap="round"/>`)
  // The foot stays at y = 200 whatever the arguments, so top alone sets the height: 92 makes a cup
  // 108 tall. The curve's control point at 208 makes the base sag to 204 in the middle.
  parts.push(`<path d="M${left} ${top} L${right} ${top} L${br} 200 Q120 208 ${bl} 200 Z" fill="${colour}"/>`)
  parts.push(`<path d="M${left + 10} ${top + 10} L${left + 20} ${top + 10} L${bl + 18} 192 L${bl + 10} 192 Z" fill="#fff" opacity="0.35"/>`)
  // The fixed insets of 5 and 7 follow the slant of the walls only roughly. On the 400 ml cup the
  // wall has moved in by 5 at the band's upper edge and 6.5 at its lower one; a cup that tapers
  // much more would need other insets, or the band would stick out.
  if (band) parts.push(`<path d="M${left + 5} ${top + 60} L${right - 5} ${top + 60} L${right - 7} ${top + 78} L${left + 7} ${top + 78} Z" fill="${band}"/>`)
  // The lid reaches 2 units below top and its knob 2 units into the lid, so no gap shows between
  // the parts. For top 74 the lid spans 52 to 76 and the knob 40 to 54.
  if (lid) {
    parts.push(`<rect x="${left - 4}" y="${top - 22}" width="${topWidth + 8}" height="24" rx="8" fill="${lid}"/>`)
    parts.push(`<rect x="${120 - 16}" y="${top - 34}" width="32" height="14" rx="5" fill="${lid}"/>`)
  } else {
    // Without a lid the cup is seen open: a white rim, then a smaller ellipse of the cup's colour,
    // thinned over the white to a paler inside.
    parts.push(`<ellipse cx="120" cy="${top}" rx="${topWidth / 2}" ry="9" fill="#fff" opacity="0.9"/>`)
    parts.push(`<ellipse cx="120" cy="${top + 1}" rx="${topWidth / 2 - 6}" ry="6" fill="${colour}" opacity="0.45"/>`)
  }
  // The order of the parts is their paint order.
  return parts.join('\n')
}

/** A text mark on a picture (the capacity of a cup). */
const mark = (x, y, text, colour = '#fff', fontSize = 15) =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="Arial, sans-serif" font-size="${fontSize}" font-weight="700" fill="${colour}">${text}</text>`

/**
 * Position decides the file name, so inserting or moving an entry renumbers the pictures after it.
 */
const pictures = [
  // 1: a multi-purpose umbrella, open, with a hooked handle
  tile(['#E8F4FF', '#C9E3FB'], `
<path d="M40 112 Q120 20 200 112 Z" fill="#2F80ED"/>
<path d="M40 112 Q60 96 80 112 Q100 96 120 112 Q140 96 160 112 Q180 96 200 112" fill="#2F80ED" stroke="#1C5FBF" stroke-width="3"/>
<path d="M120 44 Q92 70 80 112 M120 44 Q148 70 160 112" fill="none" stroke="#1C5FBF" stroke-width="3"/>
<path d="M62 80 Q90 48 120 44" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.45"/>
<rect x="117" y="30" width="6" height="16" rx="3" fill="#444"/>
<path d="M120 112 V182 q0 16 -15 16 q-13 0 -13 -13" fill="none" stroke="#444" stroke-width="7" stroke-linecap="round"/>`, 60),
  // 2: a universal charging cable, coiled, with three heads
  tile(['#F1F1F6', '#DCDCE8'], `
<circle cx="120" cy="118" r="46" fill="none" stroke="#F4F4F4" stroke-width="12"/>
<circle cx="120" cy="118" r="46" fill="none" stroke="#C8C8D2" stroke-width="2" stroke-dasharray="2 0"/>
<circle cx="120" cy="118" r="32" fill="none" stroke="#F4F4F4" stroke-width="12"/>
<path d="M120 164 Q120 190 84 186 M120 164 Q124 190 156 186" fill="none" stroke="#F4F4F4" stroke-width="9" stroke-linecap="round"/>
<path d="M120 164 Q120 190 84 186 M120 164 Q124 190 156 186" fill="none" stroke="#C8C8D2" stroke-width="1.5"/>
<rect x="60" y="176" width="28" height="18" rx="4" fill="#5A5A66"/><rect x="48" y="180" width="14" height="10" rx="2" fill="#B0B0BC"/>
<rect x="152" y="176" width="28" height="18" rx="4" fill="#5A5A66"/><rect x="178" y="181" width="12" height="8" rx="3" fill="#B0B0BC"/>
<rect x="104" y="52" width="32" height="24" rx="5" fill="#5A5A66"/><rect x="111" y="40" width="18" height="14" rx="2" fill="#B0B0BC"/>`, 80),
  // 3: a thermos flask with a cup lid and a carrying strap
  tile(['#FFF1E6', '#FFD9BF'], `
<rect x="86" y="64" width="68" height="136" rx="18" fill="#E8553B"/>
<rect x="96" y="76" width="10" height="110" rx="5" fill="#fff" opacity="0.3"/>
<rect x="82" y="36" width="76" height="34" rx="10" fill="#9E2F1F"/>
<rect x="82" y="64" width="76" height="8" fill="#7A2417"/>
<path d="M154 84 q26 8 24 50 q-2 30 -24 34" fill="none" stroke="#4A4A4A" stroke-width="7" stroke-linecap="round"/>
<rect x="86" y="150" width="68" height="10" fill="#C7432C"/>`, 50),
  // 4: a 400 ml cup
  tile(['#EAFBF1', '#C6EED7'], cup({ top: 92, bottomWidth: 66, topWidth: 84, colour: '#27AE60', band: '#1E8C4C', handle: true }) + mark(120, 165, '400ML'), 55),
  // 5: a multi-purpose cutter, blade out, with a ribbed grip
  tile(['#F4F0FF', '#DDD3FA'], `
<g transform="rotate(-35 120 120)">
<path d="M70 104 L150 104 L182 120 L150 136 L70 136 Z" fill="#D8DCE2"/>
<path d="M150 104 L182 120 L150 120 Z" fill="#F3F5F8"/>
<path d="M70 120 L170 120" stroke="#B8BEC8" stroke-width="2"/>
<rect x="22" y="100" width="60" height="40" rx="10" fill="#6C4BD6"/>
<path d="M36 106 v28 M46 106 v28 M56 106 v28 M66 106 v28" stroke="#5334B8" stroke-width="4" stroke-linecap="round"/>
<circle cx="76" cy="120" r="5" fill="#C9BEF5"/>
</g>`, 70),
  // 6: a small torch casting light
  tile(['#1F2A44', '#2D3B5C'], `
<path d="M150 92 L214 60 L214 176 L150 144 Z" fill="#FFE58A" opacity="0.35"/>
<rect x="46" y="100" width="84" height="36" rx="10" fill="#3A3F4B"/>
<path d="M128 94 L156 88 L156 148 L128 142 Z" fill="#5A6070"/>
<rect x="152" y="90" width="8" height="56" rx="3" fill="#FFE58A"/>
<rect x="70" y="106" width="20" height="10" rx="3" fill="#FF8A1F"/>
<path d="M56 126 h62" stroke="#50566A" stroke-width="3"/>
<rect x="46" y="104" width="10" height="28" rx="3" fill="#2A2E38"/>`, 70),
  // 7: an 800 ml cup, tall, with a straw lid
  tile(['#E6F7FF', '#BFE8FB'], `
<path d="M144 70 L160 28" stroke="#FF6B6B" stroke-width="8" stroke-linecap="round"/>
${cup({ top: 74, bottomWidth: 70, topWidth: 92, colour: '#36B3E8', band: '#1E95C9', lid: '#1A6F94' })}
${mark(120, 170, '800ML')}`, 55),
  // 8: a 600 ml vacuum cup, slim steel with a screw cap
  tile(['#F5F5F5', '#DEDEDE'], `
<defs><linearGradient id="steel" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9AA1AB"/><stop offset="0.35" stop-color="#F2F4F7"/><stop offset="0.7" stop-color="#B9C0C9"/><stop offset="1" stop-color="#8A919B"/></linearGradient></defs>
<rect x="92" y="68" width="56" height="134" rx="14" fill="url(#steel)"/>
<rect x="90" y="36" width="60" height="36" rx="9" fill="#2E3440"/>
<path d="M90 48 h60 M90 58 h60" stroke="#434C5E" stroke-width="3"/>
<rect x="92" y="72" width="56" height="6" fill="#7A818B"/>
${mark(120, 150, '600ML', '#4C5564', 13)}`, 45),
]

// Must run before the writes, which do not create missing folders; an existing folder is no error.
mkdirSync(outDir, { recursive: true })
// Index 0 becomes 1.svg. Existing files are overwritten, but a shorter list leaves the
// higher-numbered ones in place.
pictures.forEach((svg, i) => writeFileSync(join(outDir, `${i + 1}.svg`), svg))
console.log(`wrote ${pictures.length} pictures to ${outDir}`)
